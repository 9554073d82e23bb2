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
export type NativeFiles = Pick<FilesystemPlugin, 'stat' | 'mkdir' | 'writeFile' | 'checkPermissions'>;
export type NativePosition = Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions'>;
export type NativeSecrets = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export interface NativePlugins {
  app: Loader<AppSignals>;
  network: Loader<NetworkSignals>;
  launcher: Loader<UrlLauncher>;
  camera: Loader<NativeCamera>;
  dialogs: Loader<NativeDialogs>;
  files: Loader<NativeFiles>;
  position: Loader<NativePosition>;
  secrets: Loader<NativeSecrets>;
}

/** The plugins of the phone's app, each fetched on its first use. */
export const devicePlugins: NativePlugins = {
  app: () => import('@capacitor/app').then((module) => module.App),
  network: () => import('@capacitor/network').then((module) => module.Network),
  launcher: () => import('@capacitor/app-launcher').then((module) => module.AppLauncher),
  camera: () => import('@capacitor/camera').then((module) => module.Camera),
  dialogs: () => import('@capacitor/dialog').then((module) => module.Dialog),
  files: () => import('@capacitor/filesystem').then((module) => module.Filesystem),
  position: () => import('@capacitor/geolocation').then((module) => module.Geolocation),
  secrets: () => import('@aparajita/capacitor-secure-storage').then((module) => module.SecureStorage),
};

/** The text of a plugin's refusal (they reject with an Error that carries a `code`). */
export function pluginError(cause: unknown): { code: string; message: string } {
  const code = typeof cause === 'object' && cause !== null && 'code' in cause ? String(cause.code) : '';
  return { code, message: cause instanceof Error ? cause.message : String(cause) };
}
