import type { SqlValue } from '../../platform/sql/types';
import type { Intervention } from '../records/intervention';
import type { LocalStore } from '../store';
import { interventionOfRow } from './row';

/**
 * Every stored intervention, all days and employees, in the store's order (the name is
 * historical: no day is filtered here). Null when the store could not be read, so that a
 * screen keeps what it shows rather than take the failure for an empty day.
 */
export async function getCurrentDayInterventions(store: LocalStore): Promise<Intervention[] | null> {
  const read = await store.readRows('SELECT * FROM interventions');
  if (!read.ok) {
    console.error(`Lecture des interventions impossible : ${read.error.message}`);
    return null;
  }
  return read.rows.map(interventionOfRow).filter((item): item is Intervention => item !== null);
}

/** True when no intervention of `user`'s session is pending; pending photos alone do not count. Null when the store could not be read. */
export function isSynced(store: LocalStore, user: SqlValue = null): Promise<boolean | null> {
  return store.noPendingRow('interventions', user);
}
