import type { Platform } from '../index';
import { acquireAppLock } from '../web-view';
import { createWebPlatform } from './index';
import { keepAppOffline } from './offline';

/**
 * The app's shell in a browser: the page takes the store's lock, keeps its files for the
 * offline start, and builds the web platform. `held` says whether this page holds the store.
 */
export function createShell(): { platform: Platform; held: Promise<boolean> } {
  const held = acquireAppLock(() => window.location.reload());
  keepAppOffline();
  return { platform: createWebPlatform(held), held };
}
