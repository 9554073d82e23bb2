// The parts of the native plugins that the app uses, as their published types give them. Each
// adapter is handed a loader of its plugin, so that a plugin's code is fetched when it is first
// used, and so that a test can hand a recording fake of the same shape.
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackButtonListener } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { CameraPlugin } from '@capacitor/camera';
import type { DialogPlugin } from '@capacitor/dialog';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { ConnectionStatusChangeListener, NetworkPlugin } from '@capacitor/network';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { MediaPlugin } from '@capacitor-community/media';

export type Loader<T> = () => Promise<T>;

export interface AppSignals {
  addListener(eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle>;
}
export interface NetworkSignals {
  getStatus: NetworkPlugin['getStatus'];
  addListener(eventName: 'networkStatusChange', listener: ConnectionStatusChangeListener): Promise<PluginListenerHandle>;
}
export type UrlLauncher = Pick<AppLauncherPlugin, 'openUrl'>;
export type NativeCamera = Pick<CameraPlugin, 'takePhoto' | 'checkPermissions'>;
export type NativeDialogs = Pick<DialogPlugin, 'alert' | 'confirm'>;
export type NativeFiles = Pick<FilesystemPlugin, 'stat' | 'mkdir' | 'writeFile'>;
export type NativeMedia = Pick<MediaPlugin, 'getAlbumsPath' | 'savePhoto'>;
export type NativePosition = Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions'>;
export type NativeSecrets = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'remove'>;

export interface NativePlugins {
  app: Loader<AppSignals>;
  network: Loader<NetworkSignals>;
  launcher: Loader<UrlLauncher>;
  camera: Loader<NativeCamera>;
  dialogs: Loader<NativeDialogs>;
  files: Loader<NativeFiles>;
  media: Loader<NativeMedia>;
  position: Loader<NativePosition>;
  secrets: Loader<NativeSecrets>;
}

/**
 * The methods `names` of a plugin, in a plain object that calls the plugin for each. A plugin
 * object answers every property, `then` included: a promise resolved with it would call the
 * native method `then`, which never answers, so no loader ever resolves with the plugin itself.
 */
export function methodsOf<T extends object, K extends keyof T & string>(plugin: T, ...names: K[]): Pick<T, K> {
  const picked: Partial<Pick<T, K>> = {};
  for (const name of names) {
    const method = plugin[name];
    if (typeof method !== 'function') throw new Error(`méthode absente du greffon : ${name}`);
    picked[name] = ((...args: unknown[]) => (method as (...args: unknown[]) => unknown).apply(plugin, args)) as T[K];
  }
  return picked as Pick<T, K>;
}

/** The plugins of the phone's app, each fetched on its first use. */
export const devicePlugins: NativePlugins = {
  app: () => import('@capacitor/app').then(({ App }) => methodsOf(App as AppSignals, 'addListener')),
  network: () => import('@capacitor/network').then(({ Network }) => methodsOf(Network as NetworkSignals, 'getStatus', 'addListener')),
  launcher: () => import('@capacitor/app-launcher').then(({ AppLauncher }) => methodsOf(AppLauncher, 'openUrl')),
  camera: () => import('@capacitor/camera').then(({ Camera }) => methodsOf(Camera, 'takePhoto', 'checkPermissions')),
  dialogs: () => import('@capacitor/dialog').then(({ Dialog }) => methodsOf(Dialog, 'alert', 'confirm')),
  files: () => import('@capacitor/filesystem').then(({ Filesystem }) => methodsOf(Filesystem, 'stat', 'mkdir', 'writeFile')),
  media: () => import('@capacitor-community/media').then(({ Media }) => methodsOf(Media, 'getAlbumsPath', 'savePhoto')),
  position: () => import('@capacitor/geolocation').then(({ Geolocation }) => methodsOf(Geolocation, 'getCurrentPosition', 'checkPermissions')),
  secrets: () => import('@aparajita/capacitor-secure-storage').then(({ SecureStorage }) => methodsOf(SecureStorage, 'getItem', 'setItem', 'removeItem', 'remove')),
};

/** The text of a plugin's refusal (they reject with an Error that carries a `code`). */
export function pluginError(cause: unknown): { code: string; message: string } {
  const code = typeof cause === 'object' && cause !== null && 'code' in cause ? String(cause.code) : '';
  return { code, message: cause instanceof Error ? cause.message : String(cause) };
}
