// Entry point: the app starts when the device is ready.
import { mountRoot } from './components/mount';
import { ALREADY_OPEN_MESSAGE } from './modules/app/texts';
import { createWebPlatform } from './platform/web';
import { acquireAppLock } from './platform/web/app-lock';
import { keepAppOffline } from './platform/web/offline';
import './styles.css';

function showAlreadyOpen(): void {
  const root = document.getElementById('app');
  if (!root) return;
  const panel = document.createElement('div');
  panel.className = 'already-open';
  panel.setAttribute('role', 'alert');
  panel.textContent = ALREADY_OPEN_MESSAGE;
  root.replaceChildren(panel);
}

function start(): void {
  // The local store is held by one page at a time. The sign-in view is drawn while the page
  // asks for it; the store opens, and the session is restored, once the page holds it. A page
  // that does not is told that the app is open elsewhere.
  const held = acquireAppLock(() => window.location.reload());
  keepAppOffline();
  const platform = createWebPlatform(held);
  platform.device.onDeviceReady(() => {
    try {
      const root = mountRoot('#app', platform, held);
      void held.then((ok) => {
        if (ok) return;
        root.unmount();
        showAlreadyOpen();
      });
    } catch (cause) {
      console.error(`L'application n'a pas pu démarrer : ${cause instanceof Error ? cause.message : 'erreur'}`);
    }
  });
}

start();
