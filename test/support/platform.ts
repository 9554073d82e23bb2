import { createServices, type Services } from '../../src/modules/services';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '../../src/platform/testing';

/** The services of a run on a test device, with the doubles of that device to drive. */
export type TestServices = Services & { readonly platform: TestPlatform };

/** A fresh device: a new test platform, an empty store, and the services of a first run on it. */
export function freshDevice(options: TestPlatformOptions = {}): TestServices {
  return createServices(createTestPlatform(options)) as TestServices;
}

/**
 * The app launched again on the same device: the store, the key-value storage, the
 * credentials and the clock are kept; everything of the earlier run is new (timers, counters,
 * uploads under way, the HTTP client's headers). Let the earlier run settle first.
 */
export function relaunch(device: TestServices): TestServices {
  const kept = device.platform;
  const platform: TestPlatform = {
    ...createTestPlatform({ clock: kept.clock }),
    build: kept.build,
    sql: kept.sql,
    storage: kept.storage,
    credentials: kept.credentials,
    files: kept.files,
    manualClock: kept.manualClock,
  };
  return createServices(platform) as TestServices;
}

/** Follows the device's requests to `path` at the socket: the most that were on their way at once. */
export function onTheWire(device: TestServices, path: string): { readonly most: number } {
  const http = device.platform.http;
  const send = http.send.bind(http);
  let sending = 0;
  const seen = { most: 0 };
  http.send = async (request) => {
    if (request.path !== path) return send(request);
    seen.most = Math.max(seen.most, (sending += 1));
    try {
      return await send(request);
    } finally {
      sending -= 1;
    }
  };
  return seen;
}

/** Lets pending promise callbacks and store transactions run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
