import { platform } from '../platform';
import type { TimerHandle } from '../platform/clock';

/** A repeating timer of the registry; `stop` cancels this one alone. */
export interface RegisteredInterval {
  readonly delay: number;
  stop(): void;
}

/** Every repeating timer registered during the run, in order of registration. */
export const intervals: RegisteredInterval[] = [];

/** Starts a repeating timer: the callback runs every `delay` ms, the first time one delay from now. */
export function addInterval(callback: () => void, delay: number): RegisteredInterval {
  let handle: TimerHandle | null = platform.clock.setInterval(callback, delay);
  const entry: RegisteredInterval = {
    delay,
    stop() {
      if (handle) platform.clock.clearInterval(handle);
      handle = null;
    },
  };
  intervals.push(entry);
  return entry;
}

/** Cancels every registered timer. The list stays; a cancelled timer stays cancelled. */
export function stopAllIntervals(): void {
  for (const entry of intervals) entry.stop();
}
