import type { SqlValue } from './types';

/** One statement handed to an engine. `handled`: the caller has an error callback for it. */
export interface EngineStatement {
  sql: string;
  params: readonly SqlValue[];
  handled: boolean;
}

export type EngineOutcome =
  | { ok: true; columns: string[]; rows: SqlValue[][]; rowsAffected: number; insertId: number | undefined }
  /** `fatal`: the engine has left the transaction (rolled back by SQLite itself); the caller cannot go on with it. */
  | { ok: false; message: string; code?: number | undefined; fatal?: boolean };

export type EngineEnd = { ok: true } | { ok: false; message: string; code?: number | undefined };

/**
 * The SQLite engine beneath the transaction queue: it runs batches of statements inside
 * one open transaction. A batch stops after its first failure that is not handled; the
 * statements after it are not run and get no outcome.
 */
export interface SqlEngine {
  /** Settles when the engine is open; rejects when it cannot be opened. */
  readonly ready: Promise<void>;
  batch(begin: boolean, statements: readonly EngineStatement[]): Promise<EngineOutcome[]>;
  end(commit: boolean): Promise<EngineEnd>;
}
