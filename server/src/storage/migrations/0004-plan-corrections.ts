/**
 * What the office needs to correct a plan: an intervention's cancellation (when, by whom, why),
 * the import it came from, the imports themselves, and the interventions taken off an
 * employee's day (deleted, moved to another day or to others), as the phone last saw them.
 */
import type { Kysely } from 'kysely';
import { idColumn, type Migration } from '../migration';

export const migration: Migration = {
  async up(db: Kysely<unknown>, engine) {
    const ms = 'bigint';
    await db.schema.alterTable('interventions').addColumn('cancelled_at', ms).execute();
    await db.schema.alterTable('interventions').addColumn('cancelled_by', 'integer').execute();
    await db.schema.alterTable('interventions').addColumn('cancel_reason', 'text').execute();
    await db.schema.alterTable('interventions').addColumn('import_id', 'integer').execute();
    await idColumn(db.schema.createTable('office_imports'), engine)
      .addColumn('at', ms, (c) => c.notNull())
      .addColumn('office_user_id', 'integer', (c) => c.notNull().references('office_users.id'))
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('journal_id', 'integer')
      .addColumn('undone_at', ms)
      .execute();
    await db.schema.createIndex('interventions_by_import').on('interventions').column('import_id').execute();
    // One row per employee and day that an intervention left: the phone that still shows it is answered with it.
    await db.schema
      .createTable('withdrawn_interventions')
      .addColumn('intervention_id', 'integer', (c) => c.notNull())
      .addColumn('employe_id', 'integer', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('at', ms, (c) => c.notNull())
      .addColumn('record', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('withdrawn_interventions_pkey', ['intervention_id', 'employe_id', 'day'])
      .execute();
    await db.schema.createIndex('withdrawn_interventions_by_day').on('withdrawn_interventions').columns(['employe_id', 'day']).execute();
  },
};
