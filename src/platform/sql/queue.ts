import type { EngineOutcome, EngineStatement, SqlEngine } from './engine';
import type {
  Database,
  ResultRows,
  ResultSet,
  SqlError,
  SqlValue,
  StatementCallback,
  StatementResult,
  StatementErrorCallback,
  Transaction,
  TransactionBody,
} from './types';

interface QueuedStatement {
  sql: string;
  params: SqlValue[];
  onResult: StatementCallback | undefined;
  onError: StatementErrorCallback | undefined;
}

interface QueuedTransaction {
  body: TransactionBody;
  onError: ((error: SqlError) => void) | undefined;
  onSuccess: (() => void) | undefined;
}

interface QueuedStatementAlone {
  statement: EngineStatement;
  done: (result: StatementResult) => void;
}

class Failure extends Error {
  constructor(readonly error: SqlError) {
    super(error.message);
  }
}

function toSqlError(cause: unknown): SqlError {
  if (cause instanceof Failure) return cause.error;
  if (cause && typeof cause === 'object' && 'message' in cause && typeof cause.message === 'string') {
    const code = 'code' in cause && typeof cause.code === 'number' ? cause.code : undefined;
    return { message: cause.message, code };
  }
  return { message: String(cause) };
}

function bindable(params: readonly unknown[] | undefined): SqlValue[] {
  if (!params) return [];
  return params.map((value) => {
    // Stryker disable next-line ConditionalExpression: sqlite-wasm binds undefined as NULL itself; said here for any engine
    if (value === undefined) return null;
    // Stryker disable next-line ConditionalExpression: sqlite-wasm binds a boolean as 1 or 0 itself; said here for any engine
    if (typeof value === 'boolean') return value ? 1 : 0;
    return value as SqlValue;
  });
}

function resultSet(outcome: Extract<EngineOutcome, { ok: true }>): ResultSet {
  const { columns, rows } = outcome;
  const resultRows: ResultRows = {
    length: rows.length,
    item(index: number) {
      const row = rows[index];
      if (!row) throw new RangeError(`no row at index ${index}`);
      const record: Record<string, SqlValue> = {};
      for (let c = 0; c < columns.length; c += 1) record[columns[c] as string] = row[c] ?? null;
      return record;
    },
  };
  return { rows: resultRows, rowsAffected: outcome.rowsAffected, insertId: outcome.insertId };
}

/**
 * The ordered transaction queue over one engine: transactions run one at a time in the
 * order of request, each all or nothing, and a transaction requested before the engine
 * has finished opening waits for it.
 */
export function createDatabase(engine: SqlEngine): Database {
  const waiting: (QueuedTransaction | QueuedStatementAlone)[] = [];
  let running = false;

  /** A statement outside any transaction: SQLite commits it as it runs, or leaves nothing of it. */
  async function runAlone({ statement, done }: QueuedStatementAlone): Promise<void> {
    let result: StatementResult;
    try {
      await engine.ready;
      const [outcome] = await engine.batch(false, [statement]);
      if (!outcome) result = { ok: false, error: { message: 'statement not run' } };
      else result = outcome.ok ? { ok: true, result: resultSet(outcome) } : { ok: false, error: { message: outcome.message, code: outcome.code } };
    } catch (cause) {
      result = { ok: false, error: toSqlError(cause) };
    }
    done(result);
  }

  async function runOne(request: QueuedTransaction): Promise<SqlError | null> {
    const pending: QueuedStatement[] = [];
    let open = true;
    const tx: Transaction = {
      executeSql(sql, params, onResult, onError) {
        if (!open) throw new Error('executeSql on a transaction that has ended');
        pending.push({ sql, params: bindable(params), onResult, onError });
      },
    };

    let begun = false;
    try {
      await engine.ready;
      request.body(tx);
      while (pending.length > 0) {
        const batch = pending.splice(0, pending.length);
        const statements: EngineStatement[] = batch.map((s) => ({
          sql: s.sql,
          params: s.params,
          handled: s.onError !== undefined,
        }));
        const outcomes = await engine.batch(!begun, statements);
        begun = true;
        for (let i = 0; i < batch.length; i += 1) {
          const statement = batch[i] as QueuedStatement;
          const outcome = outcomes[i];
          if (!outcome) throw new Failure({ message: 'statement not run' });
          if (outcome.ok) {
            statement.onResult?.(tx, resultSet(outcome));
          } else if (statement.onError && !outcome.fatal) {
            statement.onError(tx, { message: outcome.message, code: outcome.code });
          } else {
            throw new Failure({ message: outcome.message, code: outcome.code });
          }
        }
      }
      open = false;
      if (begun) {
        const end = await engine.end(true);
        if (!end.ok) {
          await engine.end(false).catch(() => undefined);
          return { message: end.message, code: end.code };
        }
      }
      return null;
    } catch (cause) {
      open = false;
      if (begun) await engine.end(false).catch(() => undefined);
      return toSqlError(cause);
    }
  }

  async function pump(): Promise<void> {
    if (running) return;
    running = true;
    try {
      for (let request = waiting.shift(); request; request = waiting.shift()) {
        if ('statement' in request) {
          await runAlone(request);
          continue;
        }
        const error = await runOne(request);
        try {
          if (error) request.onError?.(error);
          else request.onSuccess?.();
        } catch (cause) {
          // A throwing callback must not stop the queue; it is the caller's fault.
          console.error(`Erreur dans un rappel de transaction : ${toSqlError(cause).message}`);
        }
      }
    } finally {
      running = false;
    }
  }

  return {
    transaction(body, onError, onSuccess) {
      waiting.push({ body, onError, onSuccess });
      void pump();
    },
    statement(sql, params) {
      return new Promise((done) => {
        waiting.push({ statement: { sql, params: bindable(params), handled: false }, done });
        void pump();
      });
    },
  };
}
