import type { Device } from '../device';

/**
 * The back button of a web view or a browser over a modal dialog of the app or the camera:
 * Escape, or the back gesture of Chrome on Android, asks the dialog to cancel. The cancel
 * is refused (the dialog stays, nothing is saved) and counts as a press of the back button.
 * The app's own alerts and confirmations keep their Escape, which answers them as their
 * cancelling button would.
 */
export function holdDialogCancel(target: Document, callback: () => void): void {
  target.addEventListener(
    'cancel',
    (event) => {
      const dialog = event.target;
      if (!(dialog instanceof HTMLDialogElement) || dialog.classList.contains('platform-dialog')) return;
      event.preventDefault();
      callback();
    },
    true,
  );
}

/**
 * The device in a web view or a browser: ready once the page has loaded; the back button
 * is the native shell's "backbutton" event, the browser's history "back", which is held on
 * the page, or the cancel of a modal dialog.
 */
export function createWebDevice(): Device {
  return {
    onDeviceReady(callback) {
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => callback(), { once: true });
      else queueMicrotask(callback);
    },
    onBackButton(callback) {
      document.addEventListener('backbutton', (event) => {
        event.preventDefault();
        callback();
      });
      holdDialogCancel(document, callback);
      history.pushState({ hold: true }, '');
      window.addEventListener('popstate', () => {
        history.pushState({ hold: true }, '');
        callback();
      });
    },
    onOnline(callback) {
      window.addEventListener('online', () => callback());
    },
    openExternal(url) {
      if (url.startsWith('mailto:')) {
        const link = document.createElement('a');
        link.href = url;
        link.rel = 'noopener';
        link.click();
        return;
      }
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
