import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from '../../src/platform/testing';
import { resetConfig } from '../../src/modules/config';

/** A fresh device: a new test platform, an empty store and a configuration set up anew. */
export function freshDevice(options: TestPlatformOptions = {}): TestPlatform {
  const platform = installTestPlatform(options);
  resetConfig();
  return platform;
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
