import type { SqlValue } from '../platform/sql/types';
import { isId, isRecord, type JsonObject } from './records/values';
import type { LocalStore } from './store';

/**
 * Writes the records of a reference list (employees, site descriptions) into their table,
 * insert-or-replace on `id`, in one transaction. Records without a valid id are left out.
 * Completes once the writes are queued; `what` names the list in log lines.
 */
export function storeReferenceRows(
  store: LocalStore,
  table: string,
  columns: readonly string[],
  list: readonly unknown[],
  values: (record: JsonObject) => SqlValue[],
  what: string,
): void {
  const records = list.filter((record): record is JsonObject => {
    if (isRecord(record) && isId(record.id)) return true;
    console.error(`${what} : enregistrement reçu sans identifiant valable, ignoré`);
    return false;
  });
  // Stryker disable next-line ConditionalExpression: a transaction of no statement writes nothing either; this spares the trip
  if (records.length === 0) return;
  const sql = `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  store.db.transaction(
    (tx) => {
      for (const record of records) tx.executeSql(sql, values(record));
    },
    (error) => console.error(`${what} : mise à jour locale échouée : ${error.message}`),
  );
}

/** A member as a column value: text or number as received, anything else empty. */
export function scalarColumn(value: unknown): SqlValue {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}
