/** The office's accounts get a role: administrator (accounts and office users), planner (plans, reviews, exports), viewer (read only). */
import { sql, type Kysely } from 'kysely';
import type { Migration } from '../migration';

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // The accounts made before roles are administrators: they could do everything.
    await db.schema
      .alterTable('office_users')
      .addColumn('role', 'text', (c) => c.notNull().defaultTo('administrateur').check(sql`role IN ('administrateur', 'planificateur', 'lecteur')`))
      .execute();
  },
};
