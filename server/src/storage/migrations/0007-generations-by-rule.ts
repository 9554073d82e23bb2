/**
 * The counters of the caches raised by one rule on both engines (`GENERATION_RULE`): on
 * PostgreSQL its triggers are made again from it, raising a counter once per statement that
 * changed a row, where a session opened or an account made raises none. SQLite's connection
 * makes its own from the same rule when it opens.
 */
import type { Kysely } from 'kysely';
import { installGenerationTriggers } from '../generations';
import type { Migration } from '../migration';

export const migration: Migration = {
  async up(db: Kysely<unknown>, engine) {
    if (engine === 'postgres') await installGenerationTriggers(db);
  },
};
