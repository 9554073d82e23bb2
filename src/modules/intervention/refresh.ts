import type { SqlValue } from '../../platform/sql/types';
import type { ServerApi } from '../server-api';
import type { LocalStore } from '../store';
import type { SyncLedger } from '../sync-ledger';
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
export function storeServerInterventions(store: LocalStore, list: readonly unknown[], keepLocal: (id: SqlValue) => boolean = () => false): Promise<boolean> {
  const rows = list.map(serverRowValues).filter((values): values is SqlValue[] => values !== null);
  if (rows.length === 0) return Promise.resolve(true);
  const listed = new Set<SqlValue>(rows.map((values) => values[0] as SqlValue));

  return new Promise((resolve) => {
    store.db.transaction(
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

export interface RefreshDeps {
  store: LocalStore;
  api: ServerApi;
  ledger: SyncLedger;
}

/**
 * Fetches the day's interventions and refreshes the store with them; an empty answer
 * changes nothing, and neither does an answer older than one already written. Completes
 * with the list once its writes are requested.
 */
export function syncCurrentDayInterventions({ store, api, ledger }: RefreshDeps): Promise<unknown[]> {
  const ticket = ledger.beginRefresh();
  const fetching = getCurrentDayInterventionsOnline(api);
  void ledger.trackRefresh(ticket, async () => {
    const list = await fetching;
    if (list.length === 0 || !ledger.claimWrite(ticket)) return;
    if (await storeServerInterventions(store, list, (id) => ledger.acceptedSince(ticket, id))) ledger.noteRefreshWritten();
  });
  return fetching;
}
