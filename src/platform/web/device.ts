import type { Device } from '../device';

/**
 * The device in a web view or a browser: ready once the page has loaded; the back button
 * is the native shell's "backbutton" event, or the browser's history "back", which is
 * held on the page.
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
