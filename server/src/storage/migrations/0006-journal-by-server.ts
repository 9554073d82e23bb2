/** The journal also records what the server does by itself (the daily purge of old positions): such an entry has no office account. */
import { sql, type Kysely } from 'kysely';
import type { Migration } from '../migration';

export const migration: Migration = {
  async up(db: Kysely<unknown>, engine) {
    if (engine === 'postgres') {
      await sql`ALTER TABLE office_journal ALTER COLUMN office_user_id DROP NOT NULL`.execute(db);
      return;
    }
    // SQLite changes a column's constraint only by making the table again.
    await sql`CREATE TABLE office_journal_new (id integer PRIMARY KEY, at bigint NOT NULL, office_user_id integer REFERENCES office_users (id), action text NOT NULL, detail text NOT NULL)`.execute(db);
    await sql`INSERT INTO office_journal_new (id, at, office_user_id, action, detail) SELECT id, at, office_user_id, action, detail FROM office_journal`.execute(db);
    await sql`DROP TABLE office_journal`.execute(db);
    await sql`ALTER TABLE office_journal_new RENAME TO office_journal`.execute(db);
  },
};
