import type { Row } from '../../src/modules/store';
import { enqueueAudit } from '../../src/modules/sync/outbox';
import type { SqlValue } from '../../src/platform/sql/types';
import type { TestServices } from './platform';

/** Rows of the local store, for assertions. */
export async function rows(device: TestServices, sql: string, params: SqlValue[] = []): Promise<Row[]> {
  const read = await device.store.readRows(sql, params);
  if (!read.ok) throw new Error(read.error.message);
  return read.rows;
}

/** Runs statements on the local store, failing the test when they fail. */
export async function exec(device: TestServices, ...statements: [string, SqlValue[]?][]): Promise<void> {
  const error = await device.store.runTransaction((tx) => {
    for (const [sql, params] of statements) tx.executeSql(sql, params ?? []);
  });
  if (error) throw new Error(error.message);
}

/** Waits until every transaction requested so far has run. */
export async function drained(device: TestServices): Promise<void> {
  await device.store.runTransaction(() => undefined);
  await device.store.runTransaction((tx) => tx.executeSql('SELECT 1'));
}

/** An audit stored as an earlier code wrote it (its pictures maybe inside its JSON), waiting with its entries. */
export async function insertPendingAudit(device: TestServices, key: string, audit: { evenements?: unknown[] }): Promise<void> {
  const error = await device.store.runTransaction((tx) => {
    tx.executeSql('INSERT INTO audits (id, data, updated) VALUES (?, ?, 1)', [key, JSON.stringify(audit)]);
    enqueueAudit(tx, key, audit.evenements ?? []);
  });
  if (error) throw new Error(error.message);
}
