// The day's first reading for the planning, asked for as soon as a sign-in's first cycle starts
// rather than when it ends: the store then answers before the cycle's own writes, and the
// planning draws at once. Given to the planning only while no intervention was written since
// it was asked for; else the planning reads the store itself, as always.
import type { InterventionStore } from '../intervention';
import type { Intervention } from '../records/intervention';
import type { SyncLedger } from '../sync/ledger';

export interface DayPrefetch {
  /** At sign-in: the next cycle that starts reads the day. */
  arm: () => void;
  /** The reading, once, if nothing was written since it was asked for; none otherwise. */
  take: () => Promise<Intervention[] | null> | null;
}

export function createDayPrefetch({ intervention, ledger }: { intervention: Pick<InterventionStore, 'getCurrentDayInterventions'>; ledger: Pick<SyncLedger, 'listen'> }): DayPrefetch {
  let armed = false;
  let reading: Promise<Intervention[] | null> | null = null;
  ledger.listen((event) => {
    if (event.kind === 'cycle-started' && armed) {
      armed = false;
      reading = intervention.getCurrentDayInterventions();
    } else if (event.kind === 'refresh-written' || event.kind === 'saved' || event.kind === 'save-failed') {
      reading = null;
    }
  });
  return {
    arm() {
      armed = true;
      reading = null;
    },
    take() {
      const taken = reading;
      reading = null;
      return taken;
    },
  };
}
