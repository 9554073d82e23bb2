/** The PostgreSQL engine: a pool of connections, each write in a transaction of its own. */
import pg from 'pg';
import { Kysely, PostgresDialect, sql, type PostgresPool, type PostgresPoolClient } from 'kysely';
import type { EngineParts } from './engine';
import { databaseGenerations } from './generations';
import { createPhotoTable } from './photo-table';
import type { Database, Db, Executor } from './schema';

// Counts and moments in milliseconds are 64-bit integers: read them as numbers, which they fit.
const INT8 = 20;
pg.types.setTypeParser(INT8, (text) => Number(text));

/** Statements that PostgreSQL may keep planned on a connection. */
const PLANNABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * A connection as the query builder uses it: each statement of data sent under its name, the
 * others as they are. The query builder sends text and values only (it is given no cursor).
 */
function namingClient(client: pg.PoolClient, nameOf: (text: string) => string | undefined): PostgresPoolClient {
  const query = (text: string, values: unknown[]) => {
    const name = nameOf(text);
    return name === undefined ? client.query(text, values) : client.query({ name, text, values });
  };
  return {
    get processID() {
      return (client as { processID?: number }).processID;
    },
    query: query as unknown as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy),
  };
}

/**
 * The pool as the query builder uses it, each statement of data prepared under a name of its
 * own: a connection parses and plans a statement once, then runs it again with new values.
 */
function preparedByName(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    if (!PLANNABLE.test(text)) return undefined;
    let name = names.get(text);
    // Lists of values make texts of their own: past a bound, statements are no longer named.
    if (name === undefined && names.size < 2000) {
      name = `planning_${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  // One view per connection of the pool: the query builder knows a connection by it.
  const views = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    options: pool.options,
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect();
      let view = views.get(client);
      if (!view) {
        // A connection cut while it is lent out (the database gone mid-query) fails that query;
        // without a listener its error event would also end the process.
        client.on('error', () => undefined);
        view = namingClient(client, nameOf);
        views.set(client, view);
      }
      return view;
    },
  };
}

export function openPostgres(url: string, poolSize: number): EngineParts {
  // A database out of reach is told within seconds (503), not after the client's own time-out.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 5_000 });
  // A connection that the database closes (a restart, a failover) is replaced at the next query.
  pool.on('error', () => undefined);
  const db: Db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparedByName(pool) }) });
  const generations = databaseGenerations(db);
  return {
    engine: 'postgres',
    db,
    write: (work) => db.transaction().execute(work),
    generations: () => generations,
    photoFiles: (photoDir) => createPhotoTable(db, photoDir),
    serialize,
    batches: BATCHES,
    forUpdate: (query, of) => query.forUpdate(of as never),
    beside: () => db,
    numberPastIds,
    jsonText: (column, member) => sql<string | null>`(${sql.ref(column)}::jsonb ->> ${member}::text)`,
    // pg_dump backs the database up (backup.ts).
    backup: null,
    connections: () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => db.destroy(),
  };
}

/**
 * Batches on their way at once: each waits on its round trips and its commit's sync, during
 * which the next ones gather. One starts beside those running only once a quarter of a full one
 * waits: a batch costs the database much the same whatever its size.
 */
const BATCHES = { concurrency: 4, size: 64, beside: 8 };

/** Transaction-scoped advisory locks, one per key, taken in key order. */
// Stryker disable all: PostgreSQL's statements; their tests run on that engine, which the mutation runs leave out
async function serialize(trx: Executor, keys: readonly string[]): Promise<void> {
  for (const key of [...keys].sort()) await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

/** Each table's sequence set to its largest id. */
async function numberPastIds(trx: Executor, tables: readonly (keyof Database)[]): Promise<void> {
  for (const table of tables) await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT MAX(id) FROM ${sql.table(table)}))`.execute(trx);
}
// Stryker restore all
