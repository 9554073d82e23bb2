/** The small copies of the photos, made once, for the office's thumbnails and the clients' reports. */
import type { Kysely } from 'kysely';
import type { Migration } from '../migration';

export const migration: Migration = {
  async up(db: Kysely<unknown>, engine) {
    await db.schema
      .createTable('photo_thumbnails')
      .addColumn('photo_id', 'integer', (c) => c.primaryKey().references('photos.id'))
      .addColumn('bytes', engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
      .execute();
  },
};
