/** The one clock of the app: the time of day and the timers. */
export interface TimerHandle {
  readonly id: number;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The clock of the host environment. */
export function createSystemClock(): Clock {
  const handles = new Map<number, ReturnType<typeof globalThis.setTimeout>>();
  let next = 1;
  const keep = (native: ReturnType<typeof globalThis.setTimeout>): TimerHandle => {
    const id = next++;
    handles.set(id, native);
    return { id };
  };
  return {
    now: () => Date.now(),
    setTimeout(callback, ms) {
      const handle = keep(
        globalThis.setTimeout(() => {
          handles.delete(handle.id);
          callback();
        }, ms),
      );
      return handle;
    },
    clearTimeout(handle) {
      globalThis.clearTimeout(handles.get(handle.id));
      handles.delete(handle.id);
    },
    setInterval(callback, ms) {
      return keep(globalThis.setInterval(callback, ms));
    },
    clearInterval(handle) {
      globalThis.clearInterval(handles.get(handle.id));
      handles.delete(handle.id);
    },
  };
}
