import type { Dialogs } from '../dialogs';

/**
 * Modal dialogs drawn in the page with the browser's `<dialog>`: shown with `showModal()`, so
 * that focus stays inside and the rest of the page is inert. One at a time, in order of
 * request. Escape answers as the cancelling button would (OK for an alert, Annuler for a
 * confirmation).
 */
export function createWebDialogs(): Dialogs {
  let queue: Promise<unknown> = Promise.resolve();
  let shownCount = 0;

  function draw(message: string, withCancel: boolean): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      shownCount += 1;
      const box = document.createElement('dialog');
      box.className = 'platform-dialog';
      box.setAttribute('role', 'alertdialog');
      const text = document.createElement('p');
      text.className = 'platform-dialog-message';
      text.id = `platform-dialog-message-${shownCount}`;
      text.textContent = message;
      box.setAttribute('aria-describedby', text.id);
      box.setAttribute('aria-label', withCancel ? 'Confirmation' : 'Message');
      box.append(text);
      const buttons = document.createElement('div');
      buttons.className = 'platform-dialog-buttons';
      let answer = !withCancel;
      const button = (label: string, className: string, value: boolean) => {
        const element = document.createElement('button');
        element.type = 'button';
        element.className = className;
        element.textContent = label;
        element.addEventListener('click', () => {
          answer = value;
          box.close();
        });
        buttons.append(element);
        return element;
      };
      if (withCancel) button('Annuler', 'platform-dialog-cancel', false);
      const ok = button('OK', 'platform-dialog-ok', true);
      box.append(buttons);
      // Escape closes the dialog with the answer it had: false for a confirmation, true for an alert.
      box.addEventListener('cancel', () => {
        answer = !withCancel;
      });
      box.addEventListener('close', () => {
        box.remove();
        resolve(answer);
      });
      document.body.append(box);
      box.showModal();
      ok.focus();
    });
  }

  function show(message: string, withCancel: boolean): Promise<boolean> {
    const shown = queue.then(() => draw(message, withCancel));
    queue = shown;
    return shown;
  }

  return {
    alert: async (message) => {
      await show(message, false);
    },
    confirm: (message) => show(message, true),
  };
}
