/**
 * Counters that every committed change to a group of tables raises, through triggers made by
 * the migrations: "listing" for what the day lists show, "sessions" for sessions and accounts.
 * A cache of this instance stays valid exactly as long as its counter reads the same, whichever
 * instance wrote to the database.
 */
import { sql } from 'kysely';
import type { Executor } from './schema';

export type GenerationName = 'listing' | 'sessions';

export async function readGeneration(db: Executor, name: GenerationName): Promise<number> {
  const row = await db
    .selectFrom('generations')
    .select(sql<number>`COALESCE(SUM(n), 0)`.as('n'))
    .where('name', '=', name)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
