/**
 * The server's storage, on one of two engines: SQLite, a file of the server's own (the
 * default, nothing to install), or PostgreSQL, shared by every instance of the server
 * (`SERVER_DATABASE_URL=postgres://…`). The same statements, written with the query builder,
 * and the same migrations run on both; a module gets the storage from the Fastify instance
 * (`app.storage`) and runs its reads on `storage.db` and its writes in `storage.write`.
 */
import { mkdirSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder, type Transaction } from 'kysely';
import { isPostgresUrl } from './address';
import { batched } from './batches';
import type { EngineParts, PoolConnections } from './engine';
import { migrate } from './migration';
import type { PhotoFiles } from './photo-folder';
import { openPostgres } from './postgres';
import type { Generations } from './generations';
import type { Database, Db, Engine, Executor } from './schema';
import { openSqlite } from './sqlite';

export type { Database, Db, Engine, Executor } from './schema';
export type { PhotoFiles, Recovery, StoredFile } from './photo-folder';
export type { PoolConnections } from './engine';

export interface Storage {
  readonly engine: Engine;
  /** Reads, and statements that need no transaction. */
  readonly db: Db;
  /**
   * Runs `work` in a transaction and resolves once it is committed and on disk. On SQLite the
   * writes that arrive together share one commit (each in a savepoint of its own, so that one
   * that fails leaves the others in place); on PostgreSQL each has its own. `work` runs every
   * statement on the transaction it is given.
   */
  write<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  /** What tells the caches of this instance that what they hold changed. */
  readonly generations: Generations;
  /** Where the bytes of the photos are: a folder beside SQLite, the database itself with PostgreSQL. */
  readonly photoFiles: PhotoFiles;
  /** Resolves once the database answered a statement; rejects with the engine's error otherwise. */
  ping(): Promise<void>;
  /**
   * On SQLite, a copy of the database (SQLite's online backup) and then of the photo files into
   * `folder`, while the server runs on; null with PostgreSQL, which `pg_dump` backs up (backup.ts).
   */
  readonly backup: ((folder: string) => Promise<void>) | null;
  /**
   * Holds the rest of the transaction `trx` until every other transaction that took one of
   * `keys` has committed, on every instance: the writes on the same keys run one after the
   * other, each seeing those before it. Keys are taken in their order, so that two writes
   * never wait on each other in a cycle. (SQLite runs one write at a time anyway.)
   */
  serialize(trx: Executor, keys: readonly string[]): Promise<void>;
  /**
   * A write that callers ask for one item at a time, run for the items that arrive together:
   * `work` gets them in one transaction, committed once for all, and gives each its result in
   * their order. Two items of one `key` never share a batch nor run in two batches at once:
   * the later waits for the earlier's commit and sees its write. A batch that fails runs again
   * item by item, each in a transaction of its own, so that each caller gets its own result or
   * error. How many batches run at once and how large they grow is the engine's choice.
   */
  batched<I, O>(work: (trx: Transaction<Database>, items: I[]) => Promise<O[]>, key: (item: I) => unknown): (item: I) => Promise<O>;
  /**
   * `query`, run in a transaction, locking the rows that it reads of the table `of` until that
   * transaction ends: a write that reads rows to write them again sees no other write land in
   * between, on any instance. Rows are locked in the order the query reads them: ordered by id,
   * two writes never wait on each other in a cycle. (SQLite runs one write at a time anyway.)
   */
  forUpdate<D, T extends keyof D, O>(query: SelectQueryBuilder<D, T, O>, of: T): SelectQueryBuilder<D, T, O>;
  /**
   * Where a write in the transaction `trx` runs the reads that need not see its own writes, so
   * that they run at once beside its statements: the pool on PostgreSQL (each read on a
   * connection of its own, seeing what is committed), the transaction itself on SQLite's one
   * connection.
   */
  beside(trx: Transaction<Database>): Executor;
  /**
   * The top-level `member` of the JSON text in `column` (a column reference, such as "a.body"),
   * a member that holds a text; null when there is none. For statements that select or filter
   * on a member of a record kept whole as JSON.
   */
  jsonText(column: string, member: string): RawBuilder<string | null>;
  /** Moves the numbering of new rows of `tables` past the largest id written in them by hand. */
  numberPastIds(trx: Executor, tables: readonly (keyof Database)[]): Promise<void>;
  /** The pool's connections to PostgreSQL; null on SQLite, which has none. */
  connections(): PoolConnections | null;
  close(): Promise<void>;
}

export interface StorageOptions {
  /** "postgres://…" for PostgreSQL; SQLite at `databasePath` when null or left out. */
  databaseUrl?: string | null;
  /** A SQLite file, or ":memory:". */
  databasePath: string;
  /** The photo folder with SQLite; with PostgreSQL, where uploads are received before they reach the database. */
  photoDir: string;
  /** Connections to PostgreSQL that an instance keeps open at most. */
  poolSize?: number;
}

export { isPostgresUrl } from './address';

/**
 * The database first, then the photo files: a photo's row is committed before its file takes
 * its name, so every row of the copy finds its file (the files of later uploads are extra, and
 * the start of a server on the copy removes them). Files still being received are left out.
 */
async function backupSqlite(database: (destination: string) => Promise<void>, photoDir: string, folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  await database(join(folder, 'planning.db'));
  await cp(photoDir, join(folder, 'photos'), { recursive: true, filter: (source) => !source.endsWith('.part') });
}

/** The engine that an address names: PostgreSQL for "postgres://…", SQLite at `databasePath` when there is none. */
export function openEngine(url: string | null, databasePath: string, poolSize = 10): EngineParts {
  if (url !== null && !isPostgresUrl(url)) throw new Error('SERVER_DATABASE_URL must start with postgres:// or postgresql://');
  return url === null ? openSqlite(databasePath) : openPostgres(url, poolSize);
}

/** Opens the storage and brings its schema up to date. */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  const engine = openEngine(options.databaseUrl ?? null, options.databasePath, options.poolSize);
  try {
    await migrate(engine.db as Kysely<unknown>, engine.engine);
  } catch (error) {
    await engine.close();
    throw error;
  }
  const { backup } = engine;
  return {
    engine: engine.engine,
    db: engine.db,
    write: (work) => engine.write(work),
    generations: engine.generations(),
    photoFiles: engine.photoFiles(options.photoDir),
    ping: async () => {
      await sql`SELECT 1`.execute(engine.db);
    },
    serialize: (trx, keys) => engine.serialize(trx, keys),
    batched: (work, key) => batched((items) => engine.write((trx) => work(trx, items)), { ...engine.batches, key }),
    forUpdate: (query, of) => engine.forUpdate(query, of),
    beside: (trx) => engine.beside(trx),
    jsonText: (column, member) => engine.jsonText(column, member),
    numberPastIds: (trx, tables) => engine.numberPastIds(trx, tables),
    connections: () => engine.connections(),
    backup: backup === null ? null : (folder) => backupSqlite(backup, options.photoDir, folder),
    close: () => engine.close(),
  };
}
