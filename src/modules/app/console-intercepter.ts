import type { KeyValueStorage } from '../../platform/storage';

export const LOGS_KEY = 'logs';
const LEVELS = ['log', 'info', 'warn', 'error'] as const;
type Level = (typeof LEVELS)[number];

/** The record of one console output. */
export function logRecord(level: Level, text: string): string {
  return `==========\n${level.toUpperCase()}: ${text}\n`;
}

/** The default text form of a value; one that refuses to be turned into text gives its type. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

type ConsoleHost = { console: Pick<Console, Level> };

export interface ConsoleIntercepter {
  /**
   * Starts the capture: the log is emptied, and the console is replaced by its four levels,
   * each passing its first value on to the console that was there and recording it.
   */
  init: (host?: ConsoleHost) => void;
  /** Adds text at the end of the stored log. When the storage is full, the older half of the log gives way. */
  appendTologs: (text: string) => void;
  /** The stored log, or null when there is none. */
  getLogs: () => string | null;
}

export function createConsoleIntercepter(storage: KeyValueStorage): ConsoleIntercepter {
  function appendTologs(text: string): void {
    const next = (storage.getItem(LOGS_KEY) ?? '') + text;
    if (storage.setItem(LOGS_KEY, next)) return;
    const marker = next.indexOf('==========\n', Math.floor(next.length / 2));
    storage.setItem(LOGS_KEY, marker >= 0 ? next.slice(marker) : text);
  }

  function init(host: ConsoleHost = globalThis): void {
    storage.setItem(LOGS_KEY, '');
    const previous = host.console;
    const captured = {} as Pick<Console, Level>;
    for (const level of LEVELS) {
      const original = previous[level].bind(previous);
      captured[level] = (value?: unknown) => {
        original(value);
        appendTologs(logRecord(level, textOf(value)));
      };
    }
    host.console = captured;
  }

  return { init, appendTologs, getLogs: () => storage.getItem(LOGS_KEY) };
}
