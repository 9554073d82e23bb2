// Entry point: the app starts when the device is ready.
import { acquireAppLock } from './platform/web/app-lock';
import { createWebPlatform } from './platform/web';
import { keepAppOffline } from './platform/web/offline';
import { ALREADY_OPEN_MESSAGE } from './modules/app/texts';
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

async function start(): Promise<void> {
  // The local store is held by one page at a time; another page waits for it.
  if (!(await acquireAppLock(() => window.location.reload()))) {
    showAlreadyOpen();
    return;
  }
  keepAppOffline();
  const platform = createWebPlatform();
  platform.device.onDeviceReady(() => {
    import('./components/mount').then(
      ({ mountRoot }) => mountRoot('#app', platform),
      (cause: unknown) => console.error(`L'application n'a pas pu démarrer : ${cause instanceof Error ? cause.message : 'erreur'}`),
    );
  });
}

void start();
