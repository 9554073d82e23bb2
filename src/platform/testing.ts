/**
 * The test platform. A test builds one, builds the services on it, and drives the doubles:
 *
 *   const t = createTestPlatform({ serverOrigin: server.origin });
 *   const services = createServices(t);
 *   t.device.ready();              // the device-ready signal
 *   t.clock.advance(300_000);      // fires the timers that fall due
 *   t.dialogs.confirmAnswer = false;
 *
 * Real parts where the machine has them: SQLite (in memory, the same engine as on the
 * device), HTTP (real requests to `serverOrigin`, with cookies kept as a browser would).
 * Fakes where a device is missing: camera, position, files, clock, dialogs, device signals.
 */
import type { BuildInfo } from './build';
import { createMemoryCredentialStore } from './credentials';
import type { Platform } from './index';
import { createFetchHttpClient, HTTP_LIMITS, type HttpClient, type HttpLimits } from './http';
import { createMemorySqlService } from './sql/memory';
import type { SqlService } from './sql/types';
import { samePictures } from './pictures';
import { createMemoryStorage } from './storage';
import { ManualClock } from './testing/clock';
import { cookieKeepingFetch } from './testing/cookie-fetch';
import { FakeCamera, FakeGeolocation, RecordingDialogs, TestDevice } from './testing/doubles';
import { MemoryFileSystem } from './testing/files';

export { ManualClock } from './testing/clock';
export { FakeCamera, FakeGeolocation, RecordingDialogs, TestDevice, samplePicture, SAMPLE_JPEG_BASE64 } from './testing/doubles';
export { MemoryFileSystem } from './testing/files';

export interface TestPlatformOptions {
  /** Origin of the server the dev variant talks to, e.g. "http://127.0.0.1:41234". */
  serverOrigin?: string;
  packageId?: string;
  versionName?: string;
  now?: number | Date;
  /** Give a clock of your own (a system clock for runs against real timers). */
  clock?: Platform['clock'];
  /** The HTTP client's time limits, shorter for a test that holds an answer for ever. */
  httpLimits?: HttpLimits;
  /** The store's databases: in memory, in this thread, unless given. */
  sql?: SqlService;
}

export interface TestPlatform extends Platform {
  build: BuildInfo;
  clock: Platform['clock'];
  manualClock: ManualClock | null;
  http: HttpClient;
  storage: ReturnType<typeof createMemoryStorage>;
  credentials: ReturnType<typeof createMemoryCredentialStore>;
  dialogs: RecordingDialogs;
  device: TestDevice;
  camera: FakeCamera;
  geolocation: FakeGeolocation;
  files: MemoryFileSystem;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const manualClock = options.clock ? null : new ManualClock(options.now);
  const services: TestPlatform = {
    build: {
      packageId: options.packageId ?? 'fr.dev.planning',
      versionName: options.versionName ?? '1.0.0',
      servers: {
        dev: options.serverOrigin ?? '',
        staging: 'https://staging.planning.example',
        velmora: 'https://planning.velmora.example',
        quillane: 'https://planning.quillane.example',
      },
      supportEmail: 'support-mobile@velmora.example',
    },
    sql: options.sql ?? createMemorySqlService(),
    http: createFetchHttpClient(cookieKeepingFetch(), options.httpLimits ?? HTTP_LIMITS),
    storage: createMemoryStorage(),
    credentials: createMemoryCredentialStore(),
    dialogs: new RecordingDialogs(),
    device: new TestDevice(),
    clock: options.clock ?? (manualClock as ManualClock),
    manualClock,
    camera: new FakeCamera(),
    geolocation: new FakeGeolocation(),
    files: new MemoryFileSystem(),
    pictures: samePictures,
  };
  return services;
}
