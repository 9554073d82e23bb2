/**
 * Counters that tell the caches of this instance that what they hold may have changed:
 * "listing" for the day lists, "sessions" for the sessions found. A cache stays valid exactly
 * as long as its counter reads the same. What raises a counter is `GENERATION_RULE`, the same
 * on both engines: a statement that changes at least one row of one of its tables by one of
 * its kinds of change. On PostgreSQL the rule is made into triggers (`generationTriggers`, run
 * by the migrations) that raise counters in the database, whichever instance wrote; SQLite's
 * file has one user, this process, so there the rule is made into temporary triggers of its
 * connection that raise counters kept in memory.
 */
import { sql, type Kysely } from 'kysely';
import { prepared } from './prepared';
import type { Executor } from './schema';

export type GenerationName = 'listing' | 'sessions';

export type Change = 'INSERT' | 'UPDATE' | 'DELETE';

/** What raises each counter: a change of these kinds to a row of these tables. */
export const GENERATION_RULE: Record<GenerationName, { tables: readonly string[]; changes: readonly Change[] }> = {
  // A day list is drawn from these rows: one added (an intervention planned, an employee put on
  // it, a photo linked), changed or removed changes what it shows.
  listing: { tables: ['interventions', 'intervention_employes', 'employes', 'clients', 'photos', 'photo_links'], changes: ['INSERT', 'UPDATE', 'DELETE'] },
  // The cache holds sessions that were found, never the absence of one: a new session or account
  // makes none of them wrong, and is read the first time its token comes. A session ended or
  // changed, an account changed (disabled, its password set) or removed may.
  sessions: { tables: ['sessions', 'users'], changes: ['UPDATE', 'DELETE'] },
};

/** Each table, kind of change and counter of the rule. */
export function generationTriggers(): { table: string; change: Change; name: GenerationName }[] {
  return (Object.entries(GENERATION_RULE) as [GenerationName, (typeof GENERATION_RULE)[GenerationName]][]).flatMap(([name, { tables, changes }]) =>
    tables.flatMap((table) => changes.map((change) => ({ table, change, name }))),
  );
}

/** Counter rows per name on PostgreSQL, made by the migrations. */
const SHARDS = 16;

/**
 * Makes PostgreSQL's triggers those of the rule, in place of any made before. Once per
 * statement that changed a row, so that a change of many rows is one change and a statement
 * that changed none (the purge of expired sessions, most often) changes nothing. Each raises
 * the counter's row of its connection slot, so that concurrent writers do not wait on one row;
 * a cache reads the sum.
 */
export async function installGenerationTriggers(db: Kysely<unknown>): Promise<void> {
  await sql`DROP FUNCTION IF EXISTS bump_generation() CASCADE`.execute(db);
  await sql
    .raw(
      `CREATE FUNCTION bump_generation() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF EXISTS (SELECT FROM changed) THEN
           UPDATE generations SET n = n + 1 WHERE name = TG_ARGV[0] AND shard = pg_backend_pid() % ${SHARDS};
         END IF;
         RETURN NULL;
       END $$`,
    )
    .execute(db);
  for (const { table, change, name } of generationTriggers()) {
    const rows = change === 'DELETE' ? 'OLD' : 'NEW';
    await sql
      .raw(
        `CREATE TRIGGER ${table}_${change.toLowerCase()}_generation AFTER ${change} ON ${table}
         REFERENCING ${rows} TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_generation('${name}')`,
      )
      .execute(db);
  }
}

export type GenerationCounts = Record<GenerationName, number>;

export interface Generations {
  /** Every counter, as of a moment after the call. */
  read(): Promise<GenerationCounts>;
}

const sums = prepared((x) => x.selectFrom('generations').select(['name', sql<number>`COALESCE(SUM(n), 0)`.as('n')]).groupBy('name'), 0);

/**
 * The counters as the database holds them, one read on its way at a time. A request asks for
 * the next read that has not begun: it begins once the one on its way is done, at the end of
 * the turn of the event loop, so that every request read from the sockets in that turn shares
 * it. A read never serves a request that arrived after it began: a request that follows a
 * write committed elsewhere sees it.
 */
export function databaseGenerations(db: Executor): Generations {
  let running: Promise<unknown> = Promise.resolve();
  let next: Promise<GenerationCounts> | null = null;
  const start = () => {
    const read = sums(db).then((result) => {
      const counts: GenerationCounts = { listing: 0, sessions: 0 };
      for (const row of result.rows) if (row.name in counts) counts[row.name as GenerationName] = Number(row.n);
      return counts;
    });
    running = read.catch(() => undefined);
    return read;
  };
  return {
    read() {
      next ??= running
        .then(() => new Promise((resolve) => setImmediate(resolve)))
        .then(() => {
          next = null;
          return start();
        });
      return next;
    },
  };
}

/** SQLite's connection, as far as its counters need it. */
export interface SqliteFile {
  function(name: string, run: (name: string) => null): unknown;
  exec(text: string): unknown;
}

/**
 * The counters of this process, raised by temporary triggers of the one connection as each
 * statement changes a row: a reader that sees the new number reads the data after that
 * statement's transaction, since the connection runs one transaction at a time.
 *
 * They are read at the end of the turn of the event loop, as the database's counters are:
 * the requests read from the sockets in one turn are then answered together, once the turn
 * has read them all. A reading later than the request sees every write that came before it.
 */
export function processGenerations(file: SqliteFile): Generations {
  const counters: Record<GenerationName, number> = { listing: 0, sessions: 0 };
  file.function('raise_generation', (name) => {
    if (name in counters) counters[name as GenerationName] += 1;
    return null;
  });
  for (const { table, change, name } of generationTriggers()) {
    file.exec(`CREATE TEMP TRIGGER ${table}_${change.toLowerCase()}_generation AFTER ${change} ON ${table} BEGIN SELECT raise_generation('${name}'); END`);
  }
  let next: Promise<GenerationCounts> | null = null;
  return {
    read: () =>
      (next ??= new Promise((resolve) =>
        setImmediate(() => {
          next = null;
          resolve({ ...counters });
        }),
      )),
  };
}
