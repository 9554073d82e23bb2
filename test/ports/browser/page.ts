// Helpers that play the user's part on the test page: answering dialogs, picking a picture
// file, and keeping outside addresses from leaving the page.
import { afterEach } from 'vitest';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** The first element that matches `selector`, once it is on the page. */
export function untilPresent<T extends Element>(selector: string): Promise<T> {
  return new Promise((resolve) => {
    const seek = () => {
      const found = document.querySelector<T>(selector);
      if (found) resolve(found);
      else setTimeout(seek, 5);
    };
    seek();
  });
}

/** Answers the page's dialogs as they open, in order, and records them. */
export function answerDialogs(): { answerWith: (answers: boolean[]) => void; shown: () => { kind: 'alert' | 'confirm'; message: string }[]; mostOpenAtOnce: () => number } {
  const answers: boolean[] = [];
  const shown: { kind: 'alert' | 'confirm'; message: string }[] = [];
  const seen = new WeakSet<Element>();
  let most = 0;
  const observer = new MutationObserver(() => {
    most = Math.max(most, document.querySelectorAll('dialog.platform-dialog[open]').length);
    for (const box of document.querySelectorAll<HTMLDialogElement>('dialog.platform-dialog[open]')) {
      if (seen.has(box)) continue;
      seen.add(box);
      const cancel = box.querySelector<HTMLButtonElement>('.platform-dialog-cancel');
      shown.push({ kind: cancel ? 'confirm' : 'alert', message: box.querySelector('.platform-dialog-message')?.textContent ?? '' });
      const ok = answers.shift() ?? true;
      setTimeout(() => (ok || !cancel ? box.querySelector<HTMLButtonElement>('.platform-dialog-ok') : cancel)?.click(), 1);
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['open'] });
  cleanups.push(() => observer.disconnect());
  return { answerWith: (next) => answers.push(...next), shown: () => shown, mostOpenAtOnce: () => most };
}

/** Picks a picture file in the camera view that offers one. */
export async function pickPictureFile(jpegBase64: string): Promise<void> {
  const input = await untilPresent<HTMLInputElement>('.platform-camera-file');
  const transfer = new DataTransfer();
  transfer.items.add(new File([Uint8Array.from(atob(jpegBase64), (c) => c.charCodeAt(0))], 'photo.jpg', { type: 'image/jpeg' }));
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

/** Keeps outside addresses on the page (new windows and followed links) and records them. */
export function recordOutsideAddresses(): { opened: () => string[] } {
  const opened: string[] = [];
  const open = window.open.bind(window);
  window.open = (url?: string | URL) => {
    opened.push(String(url));
    return null;
  };
  // A mail link is a link clicked outside the page's tree.
  Object.defineProperty(HTMLAnchorElement.prototype, 'click', {
    configurable: true,
    value(this: HTMLAnchorElement) {
      opened.push(this.href);
    },
  });
  cleanups.push(() => {
    window.open = open;
    delete (HTMLAnchorElement.prototype as { click?: unknown }).click;
  });
  return { opened: () => opened };
}

/** The bytes of a file of the origin's private file system, or null. */
export async function readOpfsFile(path: string): Promise<Uint8Array | null> {
  try {
    let directory = await navigator.storage.getDirectory();
    const names = path.split('/');
    const last = names.pop() ?? '';
    for (const name of names) directory = await directory.getDirectoryHandle(name);
    const file = await (await directory.getFileHandle(last)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    return null;
  }
}
