import type { Camera } from '../camera';
import type { Platform } from '../index';
import { builtInfo } from '../build';
import { createSystemClock } from '../clock';
import { createFetchHttpClient } from '../http';
import { createKeyValueStorage } from '../storage';
import { loadedOnUse } from '../loaded-on-use';
import { createWebDevice, createWebGeolocation, createWebSqlService, picturesLoadedOnUse } from '../web-view';
import { createWebCredentialStore } from './credentials';
import { createWebDialogs } from './dialogs';
import { createWebFileSystem } from './files';

function cameraLoadedOnUse(): Camera {
  const camera = loadedOnUse(() => import('./camera').then((module) => module.createWebCamera()));
  return {
    takePicture: (options) =>
      camera().then(
        (loaded) => loaded.takePicture(options),
        () => ({ ok: false, reason: "l'appareil photo n'a pas pu être chargé" }),
      ),
  };
}

/**
 * The platform of the app in a web view or a browser. `storeHeld` says whether this page
 * holds the device's store (one page at a time may); the store opens once it does.
 */
export function createWebPlatform(storeHeld?: Promise<boolean>): Platform {
  return {
    build: builtInfo(),
    sql: createWebSqlService(storeHeld),
    http: createFetchHttpClient((input, init) => fetch(input, init)),
    storage: createKeyValueStorage(window.localStorage),
    credentials: createWebCredentialStore(),
    dialogs: createWebDialogs(),
    device: createWebDevice(),
    clock: createSystemClock(),
    camera: cameraLoadedOnUse(),
    geolocation: createWebGeolocation(),
    files: createWebFileSystem(),
    pictures: picturesLoadedOnUse(),
  };
}
