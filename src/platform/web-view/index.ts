// What the web view gives both shells, the browser's and the phone's app: the store's lock
// (app-lock.ts), the store in its worker (sql.ts), the device's signals (device.ts), the
// position (geolocation.ts) and the small copies of pictures, drawn on a canvas (pictures.ts).
// Each shell adds its own camera, files, dialogs and credentials (web/, native/).
import type { Pictures } from '../pictures';
import { loadedOnUse } from '../loaded-on-use';

export { acquireAppLock } from './app-lock';
export { createWebDevice } from './device';
export { createWebGeolocation, type BrowserGeolocation } from './geolocation';
export { createWebSqlService } from './sql';

/** The small copies of pictures, their code loaded the first time one is asked for. */
export function picturesLoadedOnUse(): Pictures {
  const pictures = loadedOnUse(() => import('./pictures').then((module) => module.createWebPictures()));
  return {
    thumbnail: (dataUri, size) =>
      pictures().then(
        (loaded) => loaded.thumbnail(dataUri, size),
        () => dataUri,
      ),
  };
}
