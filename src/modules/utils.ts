import type { ResultRows, SqlValue } from '../platform/sql/types';

/** The rows of a result set as a new list of records, in result order. */
export function rowsToArray(rows: ResultRows): Record<string, SqlValue>[] {
  const list: Record<string, SqlValue>[] = [];
  for (let i = 0; i < rows.length; i += 1) list.push(rows.item(i));
  return list;
}
