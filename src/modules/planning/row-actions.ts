// What an intervention row does on its controls: the stamped copy handed to the screen, then
// the position of the device, which comes later and adds only its own coordinate.
import type { Clock } from '../../platform/clock';
import type { Geolocation, PositionOptions } from '../../platform/geolocation';
import type { Intervention } from '../records/intervention';
import { coordinateAfter, copyOf, finishedCopy, startedCopy, type CoordinateField } from './row';

export const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 10_000 };
export const LOCATION_ERROR = 'Error getting location';

/** Hands a changed copy of the row's record to the screen; `immediate` asks for an upload at once. */
export type RaiseUpdate = (record: Intervention, immediate: boolean) => void;

export interface RowActions {
  startIntervention: () => void;
  finishIntervention: () => void;
  /** A fresh copy of the record goes to the screen, not immediate (after a secondary task's validation). */
  updateIntervention: () => void;
  /** The row is gone (no longer listed, or the screen closed): later position answers are dropped. */
  close: () => void;
}

/** `current` gives the row's record as it is now: the listed one, which the screen shares. */
export function createRowActions(
  { clock, geolocation }: { clock: Clock; geolocation: Geolocation },
  current: () => Intervention,
  raise: RaiseUpdate,
): RowActions {
  let closed = false;

  function locate(field: CoordinateField): void {
    void geolocation.getCurrentPosition(POSITION_OPTIONS).then((answer) => {
      if (!answer.ok) {
        console.error(LOCATION_ERROR);
        return;
      }
      if (closed) return;
      // A fresh copy of the record as it is now: whatever changed since the click stays.
      raise({ ...current(), [field]: { lat: answer.lat, lng: answer.lng } }, false);
    });
  }

  return {
    startIntervention() {
      const copy = startedCopy(current(), clock.now());
      locate(coordinateAfter('start'));
      raise(copy, true);
    },
    finishIntervention() {
      const copy = finishedCopy(current(), clock.now());
      locate(coordinateAfter('finish'));
      raise(copy, true);
    },
    updateIntervention() {
      raise(copyOf(current()), false);
    },
    close() {
      closed = true;
    },
  };
}
