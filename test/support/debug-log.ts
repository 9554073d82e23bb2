import type { TestServices } from './platform';

export interface CapturedLog {
  /** The error records of the debug log, each as the text it holds. */
  errors(): string[];
  /** Puts back the console that was there before. */
  restore(): void;
}

/** The debug log of a device, capturing what the app writes to the console (`console.error` and the others). */
export function captureDebugLog(device: TestServices): CapturedLog {
  const previous = globalThis.console;
  device.consoleIntercepter.init(globalThis);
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
