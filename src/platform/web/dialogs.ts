import type { Dialogs } from '../dialogs';

// Modal dialogs drawn in the page, over the screen, one at a time in order of request.
let queue: Promise<unknown> = Promise.resolve();

function show(message: string, withCancel: boolean): Promise<boolean> {
  const shown = queue.then(
    () =>
      new Promise<boolean>((resolve) => {
        const overlay = document.createElement('div');
        overlay.className = 'platform-dialog-overlay';
        const box = document.createElement('div');
        box.className = 'platform-dialog';
        box.setAttribute('role', 'alertdialog');
        box.setAttribute('aria-modal', 'true');
        const text = document.createElement('p');
        text.className = 'platform-dialog-message';
        text.textContent = message;
        box.append(text);
        const buttons = document.createElement('div');
        buttons.className = 'platform-dialog-buttons';
        const close = (answer: boolean) => {
          overlay.remove();
          resolve(answer);
        };
        if (withCancel) {
          const cancel = document.createElement('button');
          cancel.type = 'button';
          cancel.className = 'platform-dialog-cancel';
          cancel.textContent = 'Annuler';
          cancel.addEventListener('click', () => close(false));
          buttons.append(cancel);
        }
        const ok = document.createElement('button');
        ok.type = 'button';
        ok.className = 'platform-dialog-ok';
        ok.textContent = 'OK';
        ok.addEventListener('click', () => close(true));
        buttons.append(ok);
        box.append(buttons);
        overlay.append(box);
        document.body.append(overlay);
        ok.focus();
      }),
  );
  queue = shown;
  return shown;
}

export function createWebDialogs(): Dialogs {
  return {
    alert: async (message) => {
      await show(message, false);
    },
    confirm: (message) => show(message, true),
  };
}
