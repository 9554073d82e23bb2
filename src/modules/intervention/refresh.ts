import type { Clock } from '../../platform/clock';
import type { SqlValue } from '../../platform/sql/types';
import type { ServerApi } from '../server-api';
import { PENDING, SET_ASIDE } from '../sync/set-aside';
import type { LocalStore } from '../store';
import type { SyncLedger } from '../sync/ledger';
import { localDay, rowsToArray } from '../utils';
import { fetchCurrentDayInterventions } from './online';
import { serverRowValues } from './row';
import { INSERT_OR_REPLACE } from './table';

/**
 * Writes the server's interventions into the store, in one transaction: each one replaces
 * its stored row, and every stored row that the answer does not list is deleted, except the
 * rows that still have something to tell the server: pending or set aside in the store, or
 * kept by `keepLocal` (an upload in flight, or accepted after the answer was asked for).
 * A row kept is neither written nor deleted, listed or not: the day list of the server no
 * longer lists yesterday's interventions, whose changes it would still take. The stored
 * rows are read once, before any write of the refresh. Gives a promise of the outcome
 * (true once committed).
 */
export function storeServerInterventions(store: LocalStore, list: readonly unknown[], keepLocal: (id: SqlValue) => boolean = () => false): Promise<boolean> {
  const rows = list.map(serverRowValues).filter((values): values is SqlValue[] => values !== null);
  if (rows.length === 0) return Promise.resolve(true);
  const listed = new Set<SqlValue>(rows.map((values) => values[0] as SqlValue));

  return new Promise((resolve) => {
    store.db.transaction(
      (tx) => {
        tx.executeSql('SELECT id, updated FROM interventions', [], (inner, result) => {
          const stored = rowsToArray(result.rows);
          const unsent = new Set(stored.filter((row) => row.updated === PENDING || row.updated === SET_ASIDE).map((row) => row.id ?? null));
          const kept = (id: SqlValue) => unsent.has(id) || keepLocal(id);
          for (const values of rows) {
            const id = values[0] as SqlValue;
            if (!kept(id)) inner.executeSql(INSERT_OR_REPLACE, values);
          }
          for (const { id } of stored) {
            if (!listed.has(id ?? null) && !kept(id ?? null)) inner.executeSql('DELETE FROM interventions WHERE id = ?', [id ?? null]);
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

export interface RefreshDeps {
  store: LocalStore;
  api: ServerApi;
  ledger: SyncLedger;
  /** The day that a list answers for. */
  clock: Clock;
}

/**
 * Fetches the day's interventions and refreshes the store with them; an empty answer
 * changes nothing, and neither does an answer older than one already written. Completes
 * with the list once its writes are requested.
 */
export function syncCurrentDayInterventions({ store, api, ledger, clock }: RefreshDeps): Promise<unknown[]> {
  const ticket = ledger.beginRefresh();
  const day = localDay(clock.now());
  const fetching = fetchCurrentDayInterventions(api).then((fetched) => (fetched.ok ? fetched.list : null));
  void ledger.trackRefresh(ticket, async () => {
    const list = await fetching;
    if (list === null) return;
    if (list.length > 0 && ledger.claimWrite(ticket)) {
      const kept = (id: SqlValue) => ledger.interventions.has(id) || ledger.acceptedSince(ticket, id);
      if (!(await storeServerInterventions(store, list, kept))) return;
      ledger.note({ kind: 'refresh-written' });
    }
    ledger.note({ kind: 'day-received', day });
  });
  return fetching.then((list) => list ?? []);
}
