/** The tables the server started with. Every table is made only when missing, so that a database file made before migrations is taken as it is. */
import type { Kysely } from 'kysely';
import { idColumn, type Migration } from '../migration';

/**
 * The migrator records this file by its name once it has run, so a column added here would not
 * reach a database already migrated. It belongs in a later file, as 0002 adds `retry_key` to
 * `photos`.
 */
export const migration: Migration = {
  // The statements are awaited one by one because order matters: PostgreSQL refuses a foreign key
  // to a table that does not exist yet, so each referenced table is made before those that point
  // to it. No reference sets an action on delete, so where foreign keys are enforced, the rows
  // that point to a row have to go before it.
  async up(db: Kysely<unknown>, engine) {
    // An existing table is matched by name alone: its columns are neither compared nor completed.
    const table = (name: string) => db.schema.createTable(name).ifNotExists();
    // A present-day time in milliseconds, about 1,700,000,000,000, does not fit PostgreSQL's
    // 4-byte integer, which ends at 2,147,483,647.
    const ms = 'bigint';

    await table('meta').addColumn('key', 'text', (c) => c.primaryKey()).addColumn('value', 'text', (c) => c.notNull()).execute();
    // `employes` and `users` point to each other. This side is made first, so its `user_id` is a
    // plain number that the database does not check and that may be null.
    await idColumn(table('employes'), engine)
      .addColumn('nom', 'text', (c) => c.notNull())
      .addColumn('prenom', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer')
      .execute();
    await idColumn(table('users'), engine)
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text')
      .addColumn('employe_id', 'integer', (c) => c.notNull().references('employes.id'))
      .execute();
    await table('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', ms, (c) => c.notNull())
      .addColumn('expires_at', ms, (c) => c.notNull())
      .execute();
    await idColumn(table('clients'), engine)
      .addColumn('nom', 'text', (c) => c.notNull())
      .addColumn('adresse', 'text', (c) => c.notNull())
      .addColumn('code_postal', 'text', (c) => c.notNull())
      .addColumn('ville', 'text', (c) => c.notNull())
      .addColumn('pays', 'text', (c) => c.notNull())
      .execute();
    // Flags are integers and days are text, types that both engines have. An insert that leaves
    // out `accepted_updates` starts it at 0, while `last_update_raw` stays null until something
    // sets it.
    await idColumn(table('interventions'), engine)
      .addColumn('date_prevue_intervention', 'text', (c) => c.notNull())
      .addColumn('horaire_debut', 'text', (c) => c.notNull())
      .addColumn('horaire_fin', 'text', (c) => c.notNull())
      .addColumn('duree_prevue', 'integer', (c) => c.notNull())
      .addColumn('titre', 'text', (c) => c.notNull())
      .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
      .addColumn('to_notify', 'integer', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('accepted_updates', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_update_raw', 'text')
      .execute();
    await db.schema.createIndex('interventions_by_day').ifNotExists().on('interventions').column('date_prevue_intervention').execute();
    // The pair as primary key refuses a second link between the same two rows, and its index also
    // finds rows by `intervention_id`, its first column.
    await table('intervention_employes')
      .addColumn('intervention_id', 'integer', (c) => c.notNull().references('interventions.id'))
      .addColumn('employe_id', 'integer', (c) => c.notNull().references('employes.id'))
      .addPrimaryKeyConstraint('intervention_employes_pkey', ['intervention_id', 'employe_id'])
      .execute();
    // The primary key's index does not help a search by `employe_id` alone. This one has the
    // columns the other way round, so it gives the `intervention_id` values of an employe without
    // reading the table.
    await db.schema
      .createIndex('intervention_employes_by_employe')
      .ifNotExists()
      .on('intervention_employes')
      .columns(['employe_id', 'intervention_id'])
      .execute();
    await idColumn(table('interventions_secondaires'), engine)
      .addColumn('intervention_id', 'integer', (c) => c.notNull().references('interventions.id'))
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('client_id', 'integer', (c) => c.references('clients.id'))
      .execute();
    await table('demo_days').addColumn('day', 'text', (c) => c.primaryKey()).execute();
    // From here each level holds the id of the one above: `coproprietes`, `blocs`, `etages`,
    // `sections`, `elements`. Rows are therefore inserted from the top down.
    await idColumn(table('coproprietes'), engine).addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id')).execute();
    await idColumn(table('blocs'), engine)
      .addColumn('copropriete_id', 'integer', (c) => c.notNull().references('coproprietes.id'))
      .addColumn('nom', 'text', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .execute();
    await idColumn(table('etages'), engine)
      .addColumn('bloc_id', 'integer', (c) => c.notNull().references('blocs.id'))
      .addColumn('nom', 'text', (c) => c.notNull())
      .addColumn('type_id', 'integer', (c) => c.notNull())
      .addColumn('niveau', 'integer', (c) => c.notNull())
      .execute();
    await idColumn(table('sections'), engine)
      .addColumn('etage_id', 'integer', (c) => c.notNull().references('etages.id'))
      .addColumn('nom', 'text', (c) => c.notNull())
      .addColumn('type_id', 'integer', (c) => c.notNull())
      .execute();
    await idColumn(table('element_types'), engine).addColumn('nom', 'text', (c) => c.notNull()).execute();
    // Here `type_id` must exist in `element_types`; in `etages` and `sections` a column of the
    // same name is a plain number with no table behind it.
    await idColumn(table('elements'), engine)
      .addColumn('section_id', 'integer', (c) => c.notNull().references('sections.id'))
      .addColumn('nom', 'text', (c) => c.notNull())
      .addColumn('type_id', 'integer', (c) => c.notNull().references('element_types.id'))
      .execute();
    await idColumn(table('default_evenements'), engine)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('type_id', 'integer', (c) => c.notNull())
      .execute();
    await table('default_evenement_elements')
      .addColumn('default_evenement_id', 'integer', (c) => c.notNull().references('default_evenements.id'))
      .addColumn('element_type_id', 'integer', (c) => c.notNull().references('element_types.id'))
      .addPrimaryKeyConstraint('default_evenement_elements_pkey', ['default_evenement_id', 'element_type_id'])
      .execute();
    await idColumn(table('photos'), engine)
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('mime_type', 'text', (c) => c.notNull())
      .addColumn('timestamp', 'text', (c) => c.notNull())
      .addColumn('uploaded_by', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('uploaded_at', ms, (c) => c.notNull())
      .execute();
    // With the uploader first and the time second, the photos of one user can be read in time
    // order, or over a span of time, without a sort.
    await db.schema.createIndex('photos_by_uploader').ifNotExists().on('photos').columns(['uploaded_by', 'uploaded_at']).execute();
    await idColumn(table('audits'), engine)
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('raw', 'text', (c) => c.notNull())
      .addColumn('posted_by', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('posted_at', ms, (c) => c.notNull())
      .execute();
    await idColumn(table('audit_evenements'), engine)
      .addColumn('audit_id', 'integer', (c) => c.notNull().references('audits.id'))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('raw', 'text', (c) => c.notNull())
      .addColumn('posted_by', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('posted_at', ms, (c) => c.notNull())
      .execute();
    // Made after the four tables its targets point to. Each target may be null, and a null is not
    // checked: the database makes sure that a given target exists, not how many are given.
    await idColumn(table('photo_links'), engine)
      .addColumn('photo_id', 'integer', (c) => c.notNull().references('photos.id'))
      .addColumn('intervention_id', 'integer', (c) => c.references('interventions.id'))
      .addColumn('intervention_secondaire_id', 'integer', (c) => c.references('interventions_secondaires.id'))
      .addColumn('audit_id', 'integer', (c) => c.references('audits.id'))
      .addColumn('evenement_id', 'integer', (c) => c.references('audit_evenements.id'))
      .addColumn('linked_at', ms, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('photo_links_by_intervention').ifNotExists().on('photo_links').column('intervention_id').execute();
  },
};
