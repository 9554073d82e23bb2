import type { Database, SqlError, SqlValue, Transaction } from '../platform/sql/types';
import { COUNT_PENDING, LIST_CLIENTS, LIST_SET_ASIDE, pendingCountsOf, setAsideRowOf, type PendingCounts, type SetAsideRow } from './sync/set-aside';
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
  /** The names of a stored table's columns: none for a table not yet made, null when they could not be read. */
  columnsOf: (table: string) => Promise<string[] | null>;
  /** The rows set aside in the three tables of the employee's changes; null when the store could not be read. */
  listSetAside: () => Promise<SetAsideRow[] | null>;
  /** How many rows of each of the three tables wait for upload; null when the store could not be read. */
  countPending: () => Promise<PendingCounts | null>;
}

/**
 * The statements that add to a stored table the columns it lacks, keeping its rows. None
 * for a table that is not made yet (its making gives it every column) or whose columns could
 * not be read.
 */
export function addedColumns(table: string, stored: readonly string[] | null, wanted: readonly string[]): string[] {
  if (!stored || stored.length === 0) return [];
  return wanted.filter((column) => !stored.includes(column)).map((column) => `ALTER TABLE ${table} ADD COLUMN ${column}`);
}

export function createLocalStore(db: Database): LocalStore {
  const runTransaction: LocalStore['runTransaction'] = (body) =>
    new Promise((resolve) => db.transaction(body, (error) => resolve(error), () => resolve(null)));

  // One statement, one trip to the database: a read needs no transaction of its own.
  const readRows: LocalStore['readRows'] = async (sql, params = []) => {
    const read = await db.statement(sql, params);
    return read.ok ? { ok: true, rows: rowsToArray(read.result.rows) } : read;
  };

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
    async columnsOf(table) {
      const read = await readRows(`PRAGMA table_info(${table})`);
      if (!read.ok) {
        console.error(`Lecture des colonnes de ${table} impossible : ${read.error.message}`);
        return null;
      }
      return read.rows.map((column) => String(column.name));
    },
    async listSetAside() {
      const read = await readRows(LIST_SET_ASIDE);
      if (!read.ok) {
        console.error(`Lecture des envois mis de côté impossible : ${read.error.message}`);
        return null;
      }
      let clients: SqlValue[] = [];
      if (read.rows.some((row) => row.kind === 'audit')) {
        const listed = await readRows(LIST_CLIENTS);
        // Without the clients, a refused audit is shown without its client's name.
        if (listed.ok) clients = listed.rows.map((row) => row.client ?? null);
      }
      return read.rows.map((row) => setAsideRowOf(row, clients));
    },
    async countPending() {
      const read = await readRows(COUNT_PENDING);
      if (!read.ok) {
        console.error(`Décompte des envois en attente impossible : ${read.error.message}`);
        return null;
      }
      return pendingCountsOf(read.rows[0]);
    },
  };
}

/** The JSON text of a value for a column; SQL NULL for a value that is missing. */
export function jsonColumn(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}
