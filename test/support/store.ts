import { readRows, runTransaction, type Row } from '../../src/modules/store';
import type { SqlValue } from '../../src/platform/sql/types';

/** Rows of the local store, for assertions. */
export async function rows(sql: string, params: SqlValue[] = []): Promise<Row[]> {
  const read = await readRows(sql, params);
  if (!read.ok) throw new Error(read.error.message);
  return read.rows;
}

/** Runs statements on the local store, failing the test when they fail. */
export async function exec(...statements: [string, SqlValue[]?][]): Promise<void> {
  const error = await runTransaction((tx) => {
    for (const [sql, params] of statements) tx.executeSql(sql, params ?? []);
  });
  if (error) throw new Error(error.message);
}

/** Waits until every transaction requested so far has run. */
export async function drained(): Promise<void> {
  await runTransaction(() => undefined);
  await runTransaction((tx) => tx.executeSql('SELECT 1'));
}
