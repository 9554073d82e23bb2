/** The PostgreSQL engine: a pool of connections, each write in a transaction of its own. */
import pg from 'pg';
import { Kysely, PostgresDialect, sql, type PostgresPool, type Transaction } from 'kysely';
import { databaseGenerations } from './generations';
import type { Database, Db, Executor } from './schema';

// Counts and moments in milliseconds are 64-bit integers: read them as numbers, which they fit.
const INT8 = 20;
pg.types.setTypeParser(INT8, (text) => Number(text));

/** Statements that PostgreSQL may keep planned on a connection. */
const PLANNABLE = /^\s*(select|insert|update|delete|with)\b/i;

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
  const named = new WeakSet<pg.PoolClient>();
  return {
    options: pool.options,
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect();
      if (!named.has(client)) {
        named.add(client);
        const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
        (client as unknown as { query: (...args: unknown[]) => Promise<unknown> }).query = (text: unknown, values?: unknown) => {
          const name = typeof text === 'string' ? nameOf(text) : undefined;
          return name === undefined ? query(text, values) : query({ name, text, values });
        };
      }
      return client;
    },
  };
}

export function openPostgres(url: string, poolSize: number) {
  // A database out of reach is told within seconds (503), not after the client's own time-out.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 5_000 });
  // A connection that the database closes (a restart, a failover) is replaced at the next query.
  pool.on('error', () => undefined);
  const db: Db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparedByName(pool) }) });
  const write = <T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> => db.transaction().execute(work);
  const connections = () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
  return { engine: 'postgres' as const, db, write, serialize, numberPastIds, generations: databaseGenerations(db), connections, backup: null };
}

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
