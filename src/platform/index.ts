import type { BuildInfo } from './build';
import type { Camera } from './camera';
import type { Clock } from './clock';
import type { CredentialStore } from './credentials';
import type { Device } from './device';
import type { Dialogs } from './dialogs';
import type { FileSystem } from './files';
import type { Geolocation } from './geolocation';
import type { HttpClient } from './http';
import type { SqlService } from './sql/types';
import type { KeyValueStorage } from './storage';

/** Every device service the modules use. */
export interface Platform {
  build: BuildInfo;
  sql: SqlService;
  http: HttpClient;
  storage: KeyValueStorage;
  credentials: CredentialStore;
  dialogs: Dialogs;
  device: Device;
  clock: Clock;
  camera: Camera;
  geolocation: Geolocation;
  files: FileSystem;
}

let installed: Platform | null = null;

/**
 * The platform the modules use. It is installed once at start (`installPlatform`), or by a
 * test through `installTestPlatform` of `./testing`.
 */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key: string | symbol) {
    if (!installed) throw new Error(`platform.${String(key)}: the platform is not installed`);
    return installed[key as keyof Platform];
  },
});

export function installPlatform(services: Platform): void {
  installed = services;
}
