/**
 * What lets several instances share one database, and a retried request find its first copy:
 * the keys of retries, the counters that tell caches what changed, the sign-in attempts, and
 * a table for photo bytes kept in the database.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from '../migration';

/** Tables whose changes alter what a day list shows. */
const LISTED = ['interventions', 'intervention_employes', 'employes', 'clients', 'photos', 'photo_links'];
/** Changes after which a session found before is looked up again. */
const SESSIONS: [string, string[]][] = [
  ['sessions', ['DELETE', 'UPDATE']],
  ['users', ['UPDATE', 'DELETE']],
];
const EVENTS = ['INSERT', 'UPDATE', 'DELETE'];
/** Counter rows per name on PostgreSQL. */
const SHARDS = 16;

/** The counters of a database made before this migration, replaced by `generations`. */
const FORMER_TRIGGERS = [
  ...LISTED.flatMap((table) => EVENTS.map((event) => `${table}_${event.toLowerCase()}_listing`)),
  'sessions_delete_generation',
  'sessions_update_generation',
  'users_update_generation',
  'users_delete_generation',
];

export const migration: Migration = {
  async up(db: Kysely<unknown>, engine) {
    for (const [table, column] of [
      ['audits', 'retry_key'],
      ['audit_evenements', 'retry_key'],
      ['photos', 'retry_key'],
      ['photo_links', 'target_key'],
    ] as const) {
      await db.schema.alterTable(table).addColumn(column, 'text').execute();
    }
    await db.schema.createIndex('audits_by_retry_key').unique().on('audits').columns(['posted_by', 'retry_key']).execute();
    await db.schema.createIndex('audit_evenements_by_retry_key').unique().on('audit_evenements').columns(['audit_id', 'retry_key']).execute();
    await db.schema.createIndex('photos_by_retry_key').unique().on('photos').columns(['uploaded_by', 'retry_key']).execute();
    await db.schema.createIndex('photo_links_by_target').unique().on('photo_links').columns(['photo_id', 'target_key']).execute();

    await db.schema
      .createTable('photo_files')
      .addColumn('file_name', 'text', (c) => c.primaryKey())
      .addColumn('bytes', engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sign_in_attempts')
      .addColumn('id', engine === 'postgres' ? 'bigint' : 'integer', (c) =>
        engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
      )
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sign_in_attempts_by_key').on('sign_in_attempts').columns(['key', 'at']).execute();

    await db.schema
      .createTable('generations')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('shard', 'integer', (c) => c.notNull())
      .addColumn('n', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('generations_pkey', ['name', 'shard'])
      .execute();

    const triggers: [string, string, string][] = [
      ...LISTED.flatMap((table) => EVENTS.map((event): [string, string, string] => [table, event, 'listing'])),
      ...SESSIONS.flatMap(([table, events]) => events.map((event): [string, string, string] => [table, event, 'sessions'])),
    ];
    if (engine === 'sqlite') {
      // The file has one user, the server, which keeps these counters in memory.
      for (const name of FORMER_TRIGGERS) await sql.raw(`DROP TRIGGER IF EXISTS ${name}`).execute(db);
      await sql`DROP TABLE IF EXISTS listing_generation`.execute(db);
      await sql`DROP TABLE IF EXISTS session_generation`.execute(db);
    } else {
      // One row per connection slot, so that concurrent writers do not wait on one counter row;
      // a cache reads the sum, which every committed change raises. The rows are made here, so
      // that a change only adds one to its row.
      await sql
        .raw(
          `INSERT INTO generations (name, shard, n)
           SELECT name, shard, 0 FROM (VALUES ('listing'), ('sessions')) AS names (name), generate_series(0, ${SHARDS - 1}) AS shard`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE FUNCTION bump_generation() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN
             UPDATE generations SET n = n + 1 WHERE name = TG_ARGV[0] AND shard = pg_backend_pid() % ${SHARDS};
             RETURN NULL;
           END $$`,
        )
        .execute(db);
      // Once per statement for the listed tables (a change of many rows is one change); per row
      // for sessions, so that the purge of expired sessions, which most often removes none, changes nothing.
      for (const [table, event, name] of triggers) {
        const each = name === 'sessions' ? 'ROW' : 'STATEMENT';
        await sql
          .raw(`CREATE TRIGGER ${table}_${event.toLowerCase()}_generation AFTER ${event} ON ${table} FOR EACH ${each} EXECUTE FUNCTION bump_generation('${name}')`)
          .execute(db);
      }
    }
  },
};
