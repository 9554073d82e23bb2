/** The SQLite engine: one file, readable by the server's user only, every commit synced, writes grouped into shared commits. */
import { chmodSync, closeSync, existsSync, fdatasync, openSync } from 'node:fs';
import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type SqliteDatabase, type Transaction } from 'kysely';
import type { EngineParts } from './engine';
import { processGenerations, type Generations } from './generations';
import { createPhotoFolder } from './photo-folder';
import type { Database, Db } from './schema';

/** Mode of the database file; SQLite gives its journal files the same. */
const OWNER_ONLY = 0o600;

/** Makes the file, or narrows an existing one, so that only the server's user can read it. */
function ownerOnly(path: string): void {
  closeSync(openSync(path, 'a', OWNER_ONLY));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, OWNER_ONLY);
}

interface Pending {
  work: (trx: Transaction<Database>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Makes the commits written so far durable; resolves once they are on disk. */
type Sync = () => Promise<void>;

/**
 * The write-ahead log synced off the event loop. SQLite writes a commit into the log without
 * waiting for the disk (`synchronous = NORMAL`), and the log is synced here, in libuv's threads,
 * before any write of that commit is answered: the same durability as SQLite's own sync at each
 * commit, while the server goes on reading and answering other requests during the sync. A sync
 * asked while one is on its way waits for the next one, which covers every commit before it.
 */
function logSync(path: string): { sync: Sync; close(): void } {
  let fd: number | null = null;
  let current: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  const start = (): Promise<void> => {
    const sync = new Promise<void>((resolve, reject) => {
      // The log exists once a write has been committed, and lasts as long as the exclusive lock.
      fd ??= openSync(`${path}-wal`, 'r');
      fdatasync(fd, (error) => (error ? reject(error) : resolve()));
    });
    current = sync;
    const settled = () => {
      if (current === sync) current = null;
    };
    sync.then(settled, settled);
    return sync;
  };
  return {
    sync: () => {
      if (current === null) return start();
      queued ??= current
        .catch(() => undefined)
        .then(() => {
          queued = null;
          return start();
        });
      return queued;
    },
    close: () => {
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}

/**
 * Group commit: the writes asked for within one turn of the event loop run in one
 * transaction, each in a savepoint of its own, and are answered once that transaction is
 * committed and synced to disk, so an answered write survives a power cut; a burst of writes
 * shares one commit and one sync instead of paying one each.
 */
function groupCommit(db: Db, synced: Sync): <T>(work: (trx: Transaction<Database>) => Promise<T>) => Promise<T> {
  let queue: Pending[] = [];

  const runBatch = async (batch: Pending[]): Promise<Outcome[]> => {
    const outcomes: Outcome[] = [];
    const trx = await db.startTransaction().execute();
    try {
      const [only] = batch;
      if (only && batch.length === 1) {
        // Alone in its transaction: its failure rolls back nothing else.
        try {
          outcomes.push({ ok: true, value: await only.work(trx) });
        } catch (error) {
          await trx.rollback().execute();
          return [{ ok: false, error }];
        }
        await trx.commit().execute();
        await synced();
        return outcomes;
      }
      for (const { work } of batch) {
        await sql`SAVEPOINT write`.execute(trx);
        try {
          const value = await work(trx);
          await sql`RELEASE write`.execute(trx);
          outcomes.push({ ok: true, value });
        } catch (error) {
          await sql`ROLLBACK TO write`.execute(trx);
          await sql`RELEASE write`.execute(trx);
          outcomes.push({ ok: false, error });
        }
      }
      await trx.commit().execute();
    } catch (error) {
      await trx.rollback().execute().catch(() => undefined);
      throw error;
    }
    await synced();
    return outcomes;
  };

  const flush = () => {
    const batch = queue;
    queue = [];
    runBatch(batch).then(
      (outcomes) =>
        batch.forEach(({ resolve, reject }, index) => {
          const outcome = outcomes[index];
          if (outcome?.ok) resolve(outcome.value);
          else reject(outcome?.error);
        }),
      (error: unknown) => {
        for (const { reject } of batch) reject(error);
      },
    );
  };

  return <T>(work: (trx: Transaction<Database>) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      if (queue.length === 0) setImmediate(flush);
      queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
}

/** The file as the query builder uses it, each statement prepared once: the same query text is run again as it is. */
function preparedOnce(file: Sqlite.Database): SqliteDatabase {
  const statements = new Map<string, Sqlite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (!statement) {
        // Lists of values make texts of their own: the cache is bounded.
        if (statements.size >= 1000) statements.clear();
        statement = file.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

export function openSqlite(path: string): EngineParts {
  if (path !== ':memory:') ownerOnly(path);
  const file = new Sqlite(path);
  let wal = false;
  if (path !== ':memory:') {
    // The server is the one user of its file: holding the lock for the whole run keeps the WAL
    // index in memory, so that a read takes no file lock (a system call) each time.
    file.pragma('locking_mode = EXCLUSIVE');
    wal = file.pragma('journal_mode = WAL', { simple: true }) === 'wal';
  }
  // Every commit is synced to disk; writes are grouped so that a burst shares one sync. With the
  // write-ahead log, `logSync` syncs it rather than SQLite (which still syncs the log before each
  // checkpoint, and the file after it); on a file system that cannot hold the log, SQLite syncs.
  const log = wal ? logSync(path) : null;
  file.pragma(wal ? 'synchronous = NORMAL' : 'synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const db: Db = new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(file) }) });
  let generations: Generations | null = null;
  return {
    engine: 'sqlite',
    db,
    write: groupCommit(db, log ? log.sync : () => Promise.resolve()),
    // Its triggers are made on the tables, once the migrations have made them.
    generations: () => (generations ??= processGenerations(file)),
    photoFiles: createPhotoFolder,
    // One connection runs one write at a time, and a new row takes the id after the largest one.
    serialize: () => Promise.resolve(),
    // One connection: a batch is written while the requests that come meanwhile wait in their
    // sockets; the next one is written while the first one's sync is on its way.
    batches: { concurrency: 2, size: 64 },
    forUpdate: (query) => query,
    beside: (trx) => trx,
    numberPastIds: () => Promise.resolve(),
    jsonText: (column, member) => sql<string | null>`json_extract(${sql.ref(column)}, ${`$.${member}`})`,
    /** A copy of the database as it stands, made by SQLite's online backup while the server runs on. */
    backup: async (destination) => {
      await file.backup(destination);
    },
    connections: () => null,
    close: async () => {
      await db.destroy();
      log?.close();
    },
  };
}
