// Entry point: the app starts when the device is ready.
import { mountRoot } from './components/mount';
import { ALREADY_OPEN_MESSAGE } from './modules/app/texts';
// The browser's shell (platform/web/shell.ts), or the phone app's (platform/native/shell.ts)
// in the build of `npm run android`: the two variants of "#shell" in package.json's "imports".
import { createShell } from '#shell';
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
  const { platform, held } = createShell();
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
