/** The PostgreSQL engine: a pool of connections, each write in a transaction of its own. */
import pg from 'pg';
import { Kysely, PostgresDialect, type Transaction } from 'kysely';
import { databaseGenerations } from './generations';
import type { Database, Db } from './schema';

// Counts and moments in milliseconds are 64-bit integers: read them as numbers, which they fit.
const INT8 = 20;
pg.types.setTypeParser(INT8, (text) => Number(text));

export function openPostgres(url: string, poolSize: number) {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // A connection that the database closes (a restart, a failover) is replaced at the next query.
  pool.on('error', () => undefined);
  const db: Db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const write = <T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> => db.transaction().execute(work);
  return { engine: 'postgres' as const, db, write, generations: databaseGenerations(db) };
}
