import type { Clock } from '../../platform/clock';
import type { SqlValue } from '../../platform/sql/types';
import type { ServerApi } from '../server-api';
import { INTERVENTIONS_WITH_ENTRIES } from '../sync/outbox';
import type { LocalStore, Row } from '../store';
import type { SyncLedger } from '../sync/ledger';
import { localDay, rowsToArray } from '../utils';
import { fetchCurrentDayInterventions } from './online';
import { serverRowValues } from './row';
import { INSERT_OR_REPLACE } from './table';

/** The interventions that have entries in the outbox, by id. */
const idsOf = (rows: Row[]) => new Set<SqlValue>(rows.map((row) => row.target ?? null));

/**
 * Writes the server's interventions into the store, in one transaction: each one replaces
 * its stored row, and every stored row that the answer does not list is deleted, except the
 * rows that still have something to tell the server: those with entries in the outbox
 * (waiting or refused), and those of `alsoKept` (which had entries when the answer was asked
 * for, or whose change the server took since: the answer may predate it). A row kept is neither written
 * nor deleted, listed or not: the day list of the server no longer lists yesterday's
 * interventions, whose changes it would still take. The stored rows and the outbox are read
 * once, before any write of the refresh. Gives a promise of the outcome (true once committed).
 */
export function storeServerInterventions(store: LocalStore, list: readonly unknown[], alsoKept: ReadonlySet<SqlValue> = new Set()): Promise<boolean> {
  const rows = list.map(serverRowValues).filter((values): values is SqlValue[] => values !== null);
  if (rows.length === 0) return Promise.resolve(true);
  const listed = new Set<SqlValue>(rows.map((values) => values[0] as SqlValue));

  return new Promise((resolve) => {
    store.db.transaction(
      (tx) => {
        let unsent = new Set<SqlValue>();
        tx.executeSql(INTERVENTIONS_WITH_ENTRIES, [], (_tx, result) => {
          unsent = idsOf(rowsToArray(result.rows));
        });
        tx.executeSql('SELECT id FROM interventions', [], (inner, result) => {
          const stored = rowsToArray(result.rows);
          const kept = (id: SqlValue) => unsent.has(id) || alsoKept.has(id);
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
  // Read before the request goes: what had something to send then, or was taken by the server
  // while the answer was on its way, may be newer here than in the answer.
  const unsentBefore = store.readRows(INTERVENTIONS_WITH_ENTRIES);
  const takenMeanwhile = new Set<SqlValue>();
  const stopFollowing = ledger.listen((event) => {
    if (event.kind === 'upload-ended' && event.accepted?.kind === 'intervention') takenMeanwhile.add(event.accepted.target);
  });
  const fetching = fetchCurrentDayInterventions(api).then((fetched) => (fetched.ok ? fetched.list : null));
  void ledger.track(
    (async () => {
      const [list, before] = await Promise.all([fetching, unsentBefore]);
      if (list === null) return;
      if (list.length > 0 && ledger.claimWrite(ticket)) {
        // Unread, the outbox is read again by the writing, which fails as a whole when it cannot.
        // Stryker disable next-line ArrayDeclaration: an id that no stored row has keeps nothing
        const kept = new Set([...(before.ok ? idsOf(before.rows) : []), ...takenMeanwhile]);
        if (!(await storeServerInterventions(store, list, kept))) return;
        ledger.note({ kind: 'refresh-written' });
      }
      ledger.note({ kind: 'day-received', day });
    })().finally(stopFollowing),
  );
  return fetching.then((list) => list ?? []);
}
