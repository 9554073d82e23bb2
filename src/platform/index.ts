import type { BuildInfo } from './build';
import type { Camera } from './camera';
import type { Clock } from './clock';
import type { CredentialStore } from './credentials';
import type { Device } from './device';
import type { Dialogs } from './dialogs';
import type { FileSystem } from './files';
import type { Geolocation } from './geolocation';
import type { HttpClient } from './http';
import type { Pictures } from './pictures';
import type { SqlService } from './sql/types';
import type { KeyValueStorage } from './storage';

/**
 * Every device service the modules use. The app is given one platform when it starts (the
 * web one, or a native shell's), and each test builds its own.
 */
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
  pictures: Pictures;
}
