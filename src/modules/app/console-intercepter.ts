import { platform } from '../../platform';

export const LOGS_KEY = 'logs';
const LEVELS = ['log', 'info', 'warn', 'error'] as const;
type Level = (typeof LEVELS)[number];

/** The record of one console output. */
export function logRecord(level: Level, text: string): string {
  return `==========\n${level.toUpperCase()}: ${text}\n`;
}

/** Adds text at the end of the stored log. When the storage is full, the older half of the log gives way. */
export function appendTologs(text: string): void {
  const next = (platform.storage.getItem(LOGS_KEY) ?? '') + text;
  if (platform.storage.setItem(LOGS_KEY, next)) return;
  const marker = next.indexOf('==========\n', Math.floor(next.length / 2));
  platform.storage.setItem(LOGS_KEY, marker >= 0 ? next.slice(marker) : text);
}

/** The stored log, or null when there is none. */
export function getLogs(): string | null {
  return platform.storage.getItem(LOGS_KEY);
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

/**
 * Starts the capture: the log is emptied, and the console is replaced by its four levels,
 * each passing its first value on to the console that was there and recording it.
 */
export function init(host: ConsoleHost = globalThis): void {
  platform.storage.setItem(LOGS_KEY, '');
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
