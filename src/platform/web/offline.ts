import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker that keeps the app's files, so that the app opens with no
 * network. A new build installs in the background and waits for the next start of the app:
 * it is never taken in the middle of work, and it never touches the device's store.
 */
export function keepAppOffline(): void {
  if (!('serviceWorker' in navigator)) return;
  // Registered once the page has loaded: its first visit keeps the files after the start,
  // rather than fetch all of them while the app comes up.
  void registerSW({
    immediate: false,
    onRegisterError: (cause: unknown) => console.warn(`Mode hors ligne indisponible : ${cause instanceof Error ? cause.message : 'erreur'}`),
  });
}
