/** Named values of the server's own, in the table `meta`. */
import type { Executor } from './schema';

/**
 * Resolves to undefined when the key has no row, so a stored empty string stays distinct from a
 * missing one.
 */
export async function readMeta(db: Executor, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

/**
 * One upsert statement: an existing key has its value replaced, so no read comes first.
 */
export async function writeMeta(db: Executor, key: string, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value }))
    .execute();
}
