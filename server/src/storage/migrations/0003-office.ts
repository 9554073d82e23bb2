/** The office's tables: its accounts and sessions, its reviews and journal, the employees' accounts it disabled, where the clients' sites are. */
import { sql, type Kysely } from 'kysely';
import { idColumn, type Migration } from '../migration';

export const migration: Migration = {
  async up(db: Kysely<unknown>, engine) {
    const table = (name: string) => db.schema.createTable(name).ifNotExists();
    const ms = 'bigint';
    await idColumn(table('office_users'), engine)
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', ms, (c) => c.notNull())
      .execute();
    // Tokens are kept only as their SHA-256 hash.
    await table('office_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('office_user_id', 'integer', (c) => c.notNull().references('office_users.id'))
      .addColumn('created_at', ms, (c) => c.notNull())
      .addColumn('expires_at', ms, (c) => c.notNull())
      .execute();
    // Every review is kept: the last one of a target is its current state.
    await idColumn(table('office_reviews'), engine)
      .addColumn('kind', 'text', (c) => c.notNull().check(sqlIn('kind', ['intervention', 'audit'])))
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().check(sqlIn('status', ['valide', 'a_revoir'])))
      .addColumn('comment', 'text', (c) => c.notNull())
      .addColumn('office_user_id', 'integer', (c) => c.notNull().references('office_users.id'))
      .addColumn('at', ms, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('office_reviews_by_target').ifNotExists().on('office_reviews').columns(['kind', 'target_id', 'id']).execute();
    await idColumn(table('office_journal'), engine)
      .addColumn('at', ms, (c) => c.notNull())
      .addColumn('office_user_id', 'integer', (c) => c.notNull().references('office_users.id'))
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull())
      .execute();
    // Employees' accounts that the office disabled; their password is removed with it.
    await table('disabled_users')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('at', ms, (c) => c.notNull())
      .execute();
    await table('client_positions')
      .addColumn('client_id', 'integer', (c) => c.primaryKey().references('clients.id'))
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .execute();
  },
};

/** A check that a text column holds one of a few fixed words. */
function sqlIn(column: string, words: string[]) {
  return sql`${sql.ref(column)} IN (${sql.join(words.map((word) => sql.lit(word)))})`;
}
