import type { Database as WasmDatabase, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { EngineEnd, EngineOutcome, EngineStatement } from './engine';
import type { SqlValue } from './types';

const STATEMENT_CACHE_SIZE = 64;
const INSERTING = /^\s*(insert|replace)\b/i;

function failure(cause: unknown): { ok: false; message: string; code?: number | undefined } {
  if (cause && typeof cause === 'object') {
    const message = 'message' in cause && typeof cause.message === 'string' ? cause.message : 'erreur SQLite';
    const code = 'resultCode' in cause && typeof cause.resultCode === 'number' ? cause.resultCode : undefined;
    return { ok: false, message, code };
  }
  return { ok: false, message: String(cause) };
}

/** The engine's functions that read a column of the current row, called as they are. */
interface ColumnReaders {
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_int64(statement: number, column: number): bigint | number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}

const utf8 = new TextDecoder();

/** The text of `size` bytes of the engine's memory; a decoder takes no view of shared memory, so it gets a copy of them then. */
function decodeText(heap: Uint8Array, at: number, size: number): string {
  return utf8.decode(heap.buffer instanceof ArrayBuffer ? heap.subarray(at, at + size) : heap.slice(at, at + size));
}

/**
 * Runs statements on an open sqlite-wasm database, synchronously. It is the same code in
 * the browser's database worker and in Node; prepared statements are kept in a small
 * cache, since the stores run the same statements over and over.
 */
export class WasmSession {
  private readonly cache = new Map<string, PreparedStatement>();
  private readonly raw: ColumnReaders;
  /** Whether the engine hands 64-bit integers over as they are; without, they are read as numbers. */
  private readonly bigInts: boolean;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: WasmDatabase,
  ) {
    this.raw = sqlite3.wasm.exports as ColumnReaders;
    this.bigInts = (sqlite3.wasm as { bigIntEnabled?: boolean }).bigIntEnabled === true;
  }

  private prepare(sql: string): PreparedStatement {
    const cached = this.cache.get(sql);
    if (cached) return cached;
    const statement = this.db.prepare(sql);
    if (this.cache.size >= STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this.cache.entries().next().value as [string, PreparedStatement];
      oldest.finalize();
      this.cache.delete(oldestSql);
    }
    this.cache.set(sql, statement);
    return statement;
  }

  private runStatement(statement: EngineStatement): EngineOutcome {
    let prepared: PreparedStatement | undefined;
    try {
      prepared = this.prepare(statement.sql);
      if (statement.params.length > 0) prepared.bind(statement.params as SqlValue[]);
      const columns = prepared.columnCount > 0 ? prepared.getColumnNames([]) : [];
      const rows: SqlValue[][] = [];
      while (prepared.step()) rows.push(this.row(prepared, columns.length));
      const rowsAffected = this.db.changes();
      const insertId =
        rowsAffected > 0 && INSERTING.test(statement.sql)
          ? Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db.pointer as never))
          : undefined;
      return { ok: true, columns, rows, rowsAffected: columns.length > 0 ? 0 : rowsAffected, insertId };
    } catch (cause) {
      return failure(cause);
    } finally {
      try {
        prepared?.reset(true);
      } catch {
        // A statement whose step failed may refuse the reset; it is prepared afresh next time.
        if (prepared) this.forget(statement.sql, prepared);
      }
    }
  }

  /**
   * The values of the current row, read through the engine's own functions: the library's
   * getters convert each argument and result on the way and check the statement's state at
   * each call, which costs more than the read itself. A blob is copied once, straight from
   * the engine's memory: the library's own getter zeroes a new array, then copies the bytes
   * into it through a second copy.
   */
  private row(prepared: PreparedStatement, count: number): SqlValue[] {
    const { capi, wasm } = this.sqlite3;
    const raw = this.raw;
    const pointer = prepared.pointer as number;
    const row: SqlValue[] = [];
    for (let column = 0; column < count; column += 1) {
      switch (raw.sqlite3_column_type(pointer, column)) {
        case capi.SQLITE_INTEGER:
          // Beyond 2^53 an integer is the nearest number, as everywhere in the app.
          row.push(this.bigInts ? Number(raw.sqlite3_column_int64(pointer, column)) : raw.sqlite3_column_double(pointer, column));
          break;
        case capi.SQLITE_FLOAT:
          row.push(raw.sqlite3_column_double(pointer, column));
          break;
        case capi.SQLITE_TEXT: {
          // The pointer first: it may convert the value, and the size is that of the text it gives.
          const at = raw.sqlite3_column_text(pointer, column);
          const size = raw.sqlite3_column_bytes(pointer, column);
          row.push(at === 0 ? null : decodeText(wasm.heap8u(), at, size));
          break;
        }
        case capi.SQLITE_BLOB: {
          const at = raw.sqlite3_column_blob(pointer, column);
          const size = raw.sqlite3_column_bytes(pointer, column);
          row.push(size === 0 || at === 0 ? new Uint8Array(0) : wasm.heap8u().slice(at, at + size));
          break;
        }
        default:
          row.push(null);
      }
    }
    return row;
  }

  private forget(sql: string, prepared: PreparedStatement): void {
    this.cache.delete(sql);
    try {
      prepared.finalize();
    } catch {
      // already gone
    }
  }

  batch(begin: boolean, statements: readonly EngineStatement[]): EngineOutcome[] {
    const outcomes: EngineOutcome[] = [];
    if (begin) {
      const began = this.control('BEGIN');
      // Every statement of the batch fails the same way; none is run.
      if (!began.ok) return statements.length > 0 ? [began] : [];
    }
    for (const statement of statements) {
      const outcome = this.runStatement(statement);
      if (!outcome.ok && statement.handled && this.outsideTransaction()) {
        // Some failures (disk full, I/O, memory) make SQLite roll the whole transaction back.
        outcomes.push({ ...outcome, fatal: true });
        break;
      }
      outcomes.push(outcome);
      if (!outcome.ok && !statement.handled) break;
    }
    return outcomes;
  }

  private outsideTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer as never) !== 0;
  }

  end(commit: boolean): EngineEnd {
    const ended = this.control(commit ? 'COMMIT' : 'ROLLBACK');
    return ended.ok ? { ok: true } : ended;
  }

  /** BEGIN, COMMIT or ROLLBACK, prepared once like the other statements: each transaction runs two. */
  private control(sql: 'BEGIN' | 'COMMIT' | 'ROLLBACK'): EngineEnd {
    const outcome = this.runStatement({ sql, params: [], handled: false });
    return outcome.ok ? { ok: true } : { ok: false, message: outcome.message, code: outcome.code };
  }

  close(): void {
    for (const statement of this.cache.values()) statement.finalize();
    this.cache.clear();
    this.db.close();
  }
}
