import type { Database, SqlError, SqlValue, Transaction } from '../platform/sql/types';
import { ANY_PENDING, COUNT_PENDING, LIST_CLIENTS, LIST_SET_ASIDE, LIST_SITES, pendingCountsOf, setAsideRowOf, type PendingCounts, type SetAsideRow } from './sync/set-aside';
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
   * The pending check of a table: true when no change of its rows waits in the outbox (given
   * a user, none that the user's session sends), null when the outbox could not be read (the
   * caller counts that as pending).
   */
  noPendingRow: (table: 'interventions' | 'audits', user?: SqlValue) => Promise<boolean | null>;
  /** The names of a stored table's columns: none for a table not yet made, null when they could not be read. */
  columnsOf: (table: string) => Promise<string[] | null>;
  /** The rows whose changes the server refused for good; null when the store could not be read. */
  listSetAside: () => Promise<SetAsideRow[] | null>;
  /** How many interventions, photos and audits wait for upload; null when the store could not be read. */
  countPending: () => Promise<PendingCounts | null>;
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
    async noPendingRow(table, user = null) {
      const read = await readRows(ANY_PENDING(table), [user, user]);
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
      // Stryker disable next-line ArrayDeclaration: kept only when the clients could not be read, and a row that is not a client's names none either
      let clients: SqlValue[] = [];
      // Stryker disable next-line ArrayDeclaration: kept only when the sites could not be read, and a row that is not a site's names none either
      let sites: Row[] = [];
      // Stryker disable next-line ConditionalExpression: reading the clients and sites when no audit is among the rows costs two reads and names nothing
      if (read.rows.some((row) => row.kind === 'audit')) {
        const [listed, sited] = await Promise.all([readRows(LIST_CLIENTS), readRows(LIST_SITES)]);
        // Without them, a refused audit is shown without its client's name.
        if (listed.ok) clients = listed.rows.map((row) => row.client ?? null);
        if (sited.ok) sites = sited.rows;
      }
      return read.rows.map((row) => setAsideRowOf(row, clients, sites));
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
  return value === null ||
    // Stryker disable next-line ConditionalExpression: JSON.stringify(undefined) is undefined, which the store binds as NULL as well
    value === undefined
    ? null
    : JSON.stringify(value);
}
