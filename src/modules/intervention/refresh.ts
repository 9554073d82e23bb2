import type { SqlValue } from '../../platform/sql/types';
import { config } from '../config';
import { InFlight } from '../in-flight';
import { rowsToArray } from '../utils';
import { getCurrentDayInterventionsOnline } from './online';
import { serverRowValues } from './row';
import { INSERT_OR_REPLACE } from './table';

/**
 * Writes the server's interventions into the store, in one transaction: each one replaces
 * its stored row unless that row is pending, and every stored row that the answer does not
 * list is deleted. The stored rows are read once, before any write of the refresh. Gives a
 * promise of the outcome (true once committed).
 */
export function storeServerInterventions(list: readonly unknown[], keepLocal: (id: SqlValue) => boolean = () => false): Promise<boolean> {
  const rows = list.map(serverRowValues).filter((values): values is SqlValue[] => values !== null);
  if (rows.length === 0) return Promise.resolve(true);
  const listed = new Set<SqlValue>(rows.map((values) => values[0] as SqlValue));

  return new Promise((resolve) => {
    config.db.transaction(
      (tx) => {
        tx.executeSql('SELECT id, updated FROM interventions', [], (inner, result) => {
          const stored = rowsToArray(result.rows);
          const pending = new Set(stored.filter((row) => row.updated === 1).map((row) => row.id ?? null));
          for (const values of rows) {
            const id = values[0] as SqlValue;
            if (!pending.has(id) && !keepLocal(id)) inner.executeSql(INSERT_OR_REPLACE, values);
          }
          for (const { id } of stored) {
            if (!listed.has(id ?? null)) inner.executeSql('DELETE FROM interventions WHERE id = ?', [id ?? null]);
          }
        });
      },
      (error) => {
        console.error(`Mise à jour des interventions du jour échouée : ${error.message}`);
        resolve(false);
      },
      () => resolve(true),
    );
  });
}

const refreshing = new InFlight<number>();
let refreshCount = 0;
let newestWritten = 0;

/**
 * Rows whose upload was accepted, by the count of acceptances at that time. An answer asked
 * for before a row's acceptance may predate the change at the server: the refresh keeps
 * the local row, which is what the server accepted, until a later refresh.
 */
let acceptances = 0;
const acceptedAt = new Map<SqlValue, number>();

export function noteAccepted(id: SqlValue): void {
  acceptances += 1;
  acceptedAt.set(id, acceptances);
}

/**
 * Fetches the day's interventions and refreshes the store with them; an empty answer
 * changes nothing, and neither does an answer older than one already written. Completes
 * with the list once its writes are requested.
 */
export function syncCurrentDayInterventions(): Promise<unknown[]> {
  refreshCount += 1;
  const number = refreshCount;
  const since = acceptances;
  const fetching = getCurrentDayInterventionsOnline();
  void refreshing.run(number, async () => {
    const list = await fetching;
    if (list.length === 0 || number < newestWritten) return;
    newestWritten = number;
    await storeServerInterventions(list, (id) => (acceptedAt.get(id) ?? 0) > since);
  });
  return fetching;
}

/** Resolves once every refresh running now has written (or failed). */
export function refreshesSettled(): Promise<void> {
  return refreshing.settled();
}
