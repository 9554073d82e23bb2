import type { Clock, TimerHandle } from '../platform/clock';

/** A repeating timer of the registry; `stop` cancels this one alone. */
export interface RegisteredInterval {
  readonly delay: number;
  stop: () => void;
}

/** The periodic-timer registry of the run. */
export interface Interval {
  /** Every repeating timer registered during the run, in order of registration. */
  readonly intervals: readonly RegisteredInterval[];
  /** Starts a repeating timer: the callback runs every `delay` ms, the first time one delay from now. */
  addInterval: (callback: () => void, delay: number) => RegisteredInterval;
  /** Cancels every registered timer. The list stays; a cancelled timer stays cancelled. */
  stopAllIntervals: () => void;
}

export function createInterval(clock: Clock): Interval {
  const intervals: RegisteredInterval[] = [];
  return {
    intervals,
    addInterval(callback, delay) {
      let handle: TimerHandle | null = clock.setInterval(callback, delay);
      const entry: RegisteredInterval = {
        delay,
        stop() {
          if (handle) clock.clearInterval(handle);
          handle = null;
        },
      };
      intervals.push(entry);
      return entry;
    },
    stopAllIntervals() {
      for (const entry of intervals) entry.stop();
    },
  };
}
