import type { Database, SqlError, SqlValue, Transaction } from '../platform/sql/types';
import { rowsToArray } from './utils';

export type Row = Record<string, SqlValue>;
export type RowsRead = { ok: true; rows: Row[] } | { ok: false; error: SqlError };

/** The store modules' ways of using the local store, over its one database handle. */
export interface LocalStore {
  readonly db: Database;
  /** Runs a transaction; gives null once committed, or the error after the rollback. */
  runTransaction: (body: (tx: Transaction) => void) => Promise<SqlError | null>;
  /** Reads rows in a transaction of their own. */
  readRows: (sql: string, params?: readonly SqlValue[]) => Promise<RowsRead>;
  /** Makes tables in one transaction; true once committed. */
  createTables: (statements: readonly string[], what: string) => Promise<boolean>;
  /**
   * The pending check of a table: true when no row has its pending flag set, null when the
   * table could not be read (the caller counts that as pending).
   */
  noPendingRow: (table: 'interventions' | 'audits') => Promise<boolean | null>;
}

export function createLocalStore(db: Database): LocalStore {
  const runTransaction: LocalStore['runTransaction'] = (body) =>
    new Promise((resolve) => db.transaction(body, (error) => resolve(error), () => resolve(null)));

  const readRows: LocalStore['readRows'] = (sql, params = []) =>
    new Promise((resolve) => {
      let rows: Row[] = [];
      db.transaction(
        (tx) => tx.executeSql(sql, params, (_tx, result) => (rows = rowsToArray(result.rows))),
        (error) => resolve({ ok: false, error }),
        () => resolve({ ok: true, rows }),
      );
    });

  return {
    db,
    runTransaction,
    readRows,
    async createTables(statements, what) {
      const error = await runTransaction((tx) => {
        for (const sql of statements) tx.executeSql(sql);
      });
      if (error) console.error(`Création des tables ${what} impossible : ${error.message}`);
      return error === null;
    },
    async noPendingRow(table) {
      const read = await readRows(`SELECT id FROM ${table} WHERE updated = 1 LIMIT 1`);
      if (!read.ok) {
        console.error(`Lecture des ${table} en attente impossible : ${read.error.message}`);
        return null;
      }
      return read.rows.length === 0;
    },
  };
}

/** The JSON text of a value for a column; SQL NULL for a value that is missing. */
export function jsonColumn(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}
