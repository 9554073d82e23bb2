import type { SqlError, SqlValue, Transaction } from '../platform/sql/types';
import { config } from './config';
import { rowsToArray } from './utils';

export type Row = Record<string, SqlValue>;
export type RowsRead = { ok: true; rows: Row[] } | { ok: false; error: SqlError };

/** Runs a transaction on the local store; gives null once committed, or the error after the rollback. */
export function runTransaction(body: (tx: Transaction) => void): Promise<SqlError | null> {
  return new Promise((resolve) => config.db.transaction(body, (error) => resolve(error), () => resolve(null)));
}

/** Reads rows in a transaction of their own. */
export function readRows(sql: string, params: readonly SqlValue[] = []): Promise<RowsRead> {
  return new Promise((resolve) => {
    let rows: Row[] = [];
    config.db.transaction(
      (tx) => tx.executeSql(sql, params, (_tx, result) => (rows = rowsToArray(result.rows))),
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true, rows }),
    );
  });
}

/** Makes tables in one transaction; true once committed. */
export async function createTables(statements: readonly string[], what: string): Promise<boolean> {
  const error = await runTransaction((tx) => {
    for (const sql of statements) tx.executeSql(sql);
  });
  if (error) console.error(`Création des tables ${what} impossible : ${error.message}`);
  return error === null;
}

/** The JSON text of a value for a column; SQL NULL for a value that is missing. */
export function jsonColumn(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

/**
 * The pending check of a table: true when no row has its pending flag set, null when the
 * table could not be read (the caller counts that as pending).
 */
export async function noPendingRow(table: 'interventions' | 'audits'): Promise<boolean | null> {
  const read = await readRows(`SELECT id FROM ${table} WHERE updated = 1 LIMIT 1`);
  if (!read.ok) {
    console.error(`Lecture des ${table} en attente impossible : ${read.error.message}`);
    return null;
  }
  return read.rows.length === 0;
}
