// One page at a time holds the local store: the database files of the origin can be
// opened by a single worker only. The page that gets the lock keeps it until it closes.
const LOCK_NAME = 'velmora-application';
const ATTEMPTS = 6;
const RETRY_MS = 300;

/**
 * Takes the lock. Gives true when this page holds it; false when another page keeps it
 * (a reload is given a moment, the time for the previous page to let go). `onLaterGrant`
 * runs if the lock comes free later, once the other page has closed.
 */
export async function acquireAppLock(onLaterGrant: () => void): Promise<boolean> {
  if (!('locks' in navigator)) return true;
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const held = await new Promise<boolean>((resolve) => {
      void navigator.locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return new Promise<void>(() => undefined); // held for the life of the page
      });
    });
    if (held) return true;
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
  void navigator.locks.request(LOCK_NAME, () => {
    onLaterGrant();
    return new Promise<void>(() => undefined);
  });
  return false;
}
