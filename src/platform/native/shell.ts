import type { Platform } from '../index';
import { acquireAppLock } from '../web-view';
import { createNativePlatform } from './index';

/**
 * The app's shell in the phone's app: its files come with the package, so no service worker
 * keeps them; the store's lock is taken as in a browser, and the platform is the native one.
 */
export function createShell(): { platform: Platform; held: Promise<boolean> } {
  const held = acquireAppLock(() => window.location.reload());
  return { platform: createNativePlatform({ held }), held };
}
