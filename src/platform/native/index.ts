import type { Platform } from '../index';
import { builtInfo } from '../build';
import { createSystemClock } from '../clock';
import { createFetchHttpClient } from '../http';
import { loadedOnUse } from '../loaded-on-use';
import { createKeyValueStorage } from '../storage';
import { createWebSqlService, picturesLoadedOnUse } from '../web-view';
import { createNativeCamera } from './camera';
import { createNativeCredentialStore } from './credentials';
import { createNativeDevice } from './device';
import { createNativeDialogs } from './dialogs';
import { createNativeFileSystem } from './files';
import { createNativeGeolocation } from './geolocation';
import { devicePlugins, type NativePlugins } from './plugins';

/** Each plugin loaded once, on its first use (again after a failed load). */
function onFirstUse(plugins: NativePlugins): NativePlugins {
  return {
    app: loadedOnUse(plugins.app),
    network: loadedOnUse(plugins.network),
    launcher: loadedOnUse(plugins.launcher),
    camera: loadedOnUse(plugins.camera),
    dialogs: loadedOnUse(plugins.dialogs),
    files: loadedOnUse(plugins.files),
    media: loadedOnUse(plugins.media),
    position: loadedOnUse(plugins.position),
    secrets: loadedOnUse(plugins.secrets),
  };
}

/**
 * The platform of the phone's app: the device services on the native plugins; the local
 * store, the texts storage and HTTP stay those of the web view, which the phone's web view
 * runs as a browser does. `held` says whether this page holds the store.
 */
export function createNativePlatform({ held, plugins = devicePlugins }: { held?: Promise<boolean>; plugins?: NativePlugins } = {}): Platform {
  const loaders = onFirstUse(plugins);
  const dialogs = createNativeDialogs(loaders.dialogs);
  return {
    build: builtInfo(),
    sql: createWebSqlService(held),
    http: createFetchHttpClient((input, init) => fetch(input, init)),
    storage: createKeyValueStorage(window.localStorage),
    credentials: createNativeCredentialStore(loaders.secrets),
    dialogs,
    device: createNativeDevice(loaders),
    clock: createSystemClock(),
    camera: createNativeCamera(loaders.camera, dialogs),
    geolocation: createNativeGeolocation(loaders.position, dialogs),
    files: createNativeFileSystem(loaders.files, loaders.media),
    pictures: picturesLoadedOnUse(),
  };
}
