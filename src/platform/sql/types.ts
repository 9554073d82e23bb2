/** A value that a statement binds or a row holds. Booleans are written as 1 or 0 by the callers. */
export type SqlValue = string | number | null | Uint8Array;

export interface SqlError {
  readonly message: string;
  /** The engine's result code, when the engine gave one. */
  readonly code?: number | undefined;
}

/** The rows of a result set, read by index from 0 to `length - 1`. */
export interface ResultRows {
  readonly length: number;
  item(index: number): Record<string, SqlValue>;
}

export interface ResultSet {
  readonly rows: ResultRows;
  readonly rowsAffected: number;
  /** The row id of the last row inserted by this statement, if it inserted one. */
  readonly insertId: number | undefined;
}

export type StatementCallback = (tx: Transaction, result: ResultSet) => void;
export type StatementErrorCallback = (tx: Transaction, error: SqlError) => void;

export interface Transaction {
  /**
   * Queues a statement. Its "?" placeholders are bound to `params` in order.
   * A statement queued from a callback runs after every statement already queued.
   * A failure without `onError` fails the whole transaction, which is rolled back.
   */
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    onResult?: StatementCallback,
    onError?: StatementErrorCallback,
  ): void;
}

export type TransactionBody = (tx: Transaction) => void;

export type StatementResult = { ok: true; result: ResultSet } | { ok: false; error: SqlError };

export interface Database {
  /**
   * Requests a transaction. Transactions run one at a time, in order of request.
   * `onError` runs once if it fails (after the rollback), `onSuccess` once after the commit.
   */
  transaction(body: TransactionBody, onError?: (error: SqlError) => void, onSuccess?: () => void): void;
  /**
   * Requests one statement on its own, in its turn among the transactions: SQLite makes it a
   * transaction of its own as it runs, so it takes one trip to the database's thread where a
   * transaction takes three (begin and run, then commit).
   */
  statement(sql: string, params?: readonly SqlValue[]): Promise<StatementResult>;
}

export interface SqlOpenOptions {
  name: string;
  location: string;
}

/** Opens databases by file name. */
export interface SqlService {
  openDatabase(options: SqlOpenOptions): Database;
}
