import type { TestServices } from './platform';

export interface CapturedLog {
  /** The error records of the debug log, each as the text it holds. */
  errors(): string[];
  /** Puts back the console that was there before. */
  restore(): void;
}

const silent = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * The debug log of a device, capturing what the app writes to the console (`console.error`
 * and the others); `quiet` keeps it from going on to the console as well.
 */
export function captureDebugLog(device: TestServices, quiet = false): CapturedLog {
  const previous = globalThis.console;
  const host = { console: quiet ? { ...silent } : previous };
  device.consoleIntercepter.init(host);
  // The four levels go through the capture; the console's other members stay as they were.
  globalThis.console = Object.assign(Object.create(previous) as Console, host.console);
  return {
    errors: () =>
      (device.consoleIntercepter.getLogs() ?? '')
        .split('==========\n')
        .filter((record) => record.startsWith('ERROR: '))
        .map((record) => record.slice('ERROR: '.length, -1)),
    restore() {
      globalThis.console = previous;
    },
  };
}
