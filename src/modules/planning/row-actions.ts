// What an intervention row does on its controls: the stamped copy handed to the screen, and
// the position of the device asked of the screen, which keeps the answer for as long as the
// intervention is listed, however the row is drawn.
import type { Clock } from '../../platform/clock';
import type { Intervention } from '../records/intervention';
import type { Id } from '../records/values';
import { coordinateAfter, copyOf, finishedCopy, startedCopy, type CoordinateField } from './row';

/** Asks for the device's position after an action on the intervention of this id. */
export type Locate = (id: Id, field: CoordinateField) => void;

/** Hands a changed copy of the row's record to the screen; `immediate` asks for an upload at once. */
export type RaiseUpdate = (record: Intervention, immediate: boolean) => void;

export interface RowActions {
  startIntervention: () => void;
  finishIntervention: () => void;
  /** A fresh copy of the record goes to the screen, not immediate (after a secondary task's validation). */
  updateIntervention: () => void;
}

/** `current` gives the row's record as it is now: the listed one, which the screen shares. */
export function createRowActions({ clock, locate }: { clock: Clock; locate: Locate }, current: () => Intervention, raise: RaiseUpdate): RowActions {
  return {
    startIntervention() {
      const record = current();
      const copy = startedCopy(record, clock.now());
      locate(record.id, coordinateAfter('start'));
      raise(copy, true);
    },
    finishIntervention() {
      const record = current();
      const copy = finishedCopy(record, clock.now());
      locate(record.id, coordinateAfter('finish'));
      raise(copy, true);
    },
    updateIntervention() {
      raise(copyOf(current()), false);
    },
  };
}
