import type { Platform } from '../index';
import { builtInfo } from '../build';
import { noCamera } from '../camera';
import { createSystemClock } from '../clock';
import { noFileSystem } from '../files';
import { noGeolocation } from '../geolocation';
import { createFetchHttpClient } from '../http';
import { createKeyValueStorage } from '../storage';
import { createWebCredentialStore } from './credentials';
import { createWebDevice } from './device';
import { createWebDialogs } from './dialogs';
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
    camera: noCamera,
    geolocation: noGeolocation,
    files: noFileSystem,
  };
}
