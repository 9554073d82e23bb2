import type { Platform } from '../index';
import { builtInfo } from '../build';
import { createSystemClock } from '../clock';
import { createFetchHttpClient } from '../http';
import { createKeyValueStorage } from '../storage';
import { createWebCamera } from './camera';
import { createWebCredentialStore } from './credentials';
import { createWebDevice } from './device';
import { createWebDialogs } from './dialogs';
import { createWebFileSystem } from './files';
import { createWebGeolocation } from './geolocation';
import { createWebPictures } from './pictures';
import { createWebSqlService } from './sql';

/** The platform of the app in a web view or a browser. */
export function createWebPlatform(): Platform {
  return {
    build: builtInfo(),
    sql: createWebSqlService(),
    http: createFetchHttpClient((input, init) => fetch(input, init)),
    storage: createKeyValueStorage(window.localStorage),
    credentials: createWebCredentialStore(),
    dialogs: createWebDialogs(),
    device: createWebDevice(),
    clock: createSystemClock(),
    camera: createWebCamera(),
    geolocation: createWebGeolocation(),
    files: createWebFileSystem(),
    pictures: createWebPictures(),
  };
}
