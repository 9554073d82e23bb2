// A tap lands once. A thumb that double-taps, or that bounces on the glass, gives a second
// tap 100 to 300 ms after the first (Android counts two taps as a double tap up to 300 ms
// apart); a deliberate second tap, made after the screen has changed and been read again,
// comes well after half a second. So for 500 ms after a tap has acted, the controls of the
// same group (the button that took the place of the one tapped, the other buttons of a
// dialog) answer nothing, and say so to assistive technologies.
import type { Clock, TimerHandle } from '../platform/clock';

export const TAP_HOLD_MS = 500;

export interface TapGuardState {
  /** True while the group ignores taps. */
  held: boolean;
}

export interface TapGuard {
  readonly held: boolean;
  /** Runs `action` unless the group is held, then holds it; true when the tap acted. */
  tap: (action: () => void) => boolean;
  /** Holds the group from now on, without a tap: a dialog that has just opened under a thumb. */
  hold: () => void;
  /** The group answers again at once: the dialog it guarded is gone, the next one is new. */
  release: () => void;
  /** The group is gone: its timer stops. */
  stop: () => void;
}

/** `state` is the group's own record; a view hands a reactive one so that it redraws. */
export function createTapGuard(clock: Clock, state: TapGuardState, holdMs = TAP_HOLD_MS): TapGuard {
  let timer: TimerHandle | null = null;

  function hold(): void {
    if (timer) clock.clearTimeout(timer);
    state.held = true;
    timer = clock.setTimeout(() => {
      timer = null;
      state.held = false;
    }, holdMs);
  }

  return {
    get held() {
      return state.held;
    },
    tap(action) {
      if (state.held) return false;
      hold();
      action();
      return true;
    },
    hold,
    release() {
      if (timer) clock.clearTimeout(timer);
      timer = null;
      state.held = false;
    },
    stop() {
      if (timer) clock.clearTimeout(timer);
      timer = null;
    },
  };
}
