/**
 * Versioned migrations: one file per version in `migrations/`, named "NNNN-what.ts" and applied
 * in the order of their names, the same files for both engines. A file exports `migration`,
 * whose `up` is told the engine for the few statements that differ between them. Other parts
 * of the server add their tables as further files in the same folder.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CreateTableBuilder, Kysely } from 'kysely';
import { Migrator, type MigrationProvider, type MigrationResultSet } from 'kysely/migration';
import type { Engine } from './schema';

export interface Migration {
  up(db: Kysely<unknown>, engine: Engine): Promise<void>;
}

const FOLDER = join(dirname(fileURLToPath(import.meta.url)), 'migrations');
const FILE = /^[0-9]{4}-[a-z0-9-]+\.ts$/;

/** An integer primary key that the database numbers, and that a seed may still set. */
export function idColumn<T extends string>(builder: CreateTableBuilder<T, never>, engine: Engine): CreateTableBuilder<T, 'id'> {
  return builder.addColumn('id', 'integer', (c) => (engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()));
}

/** The names of the migration files, in the order they apply. */
export function migrationNames(folder = FOLDER): string[] {
  return readdirSync(folder)
    .filter((name) => FILE.test(name))
    .sort();
}

function provider(engine: Engine, folder: string): MigrationProvider {
  return {
    async getMigrations() {
      const entries = await Promise.all(
        migrationNames(folder).map(async (name) => {
          const loaded = (await import(pathToFileURL(join(folder, name)).href)) as { migration?: Migration };
          if (!loaded.migration) throw new Error(`The migration ${name} exports no "migration"`);
          const migration = loaded.migration;
          return [name.replace(/\.ts$/, ''), { up: (db: Kysely<unknown>) => migration.up(db, engine) }] as const;
        }),
      );
      return Object.fromEntries(entries);
    },
  };
}

/** Applies the migrations not yet applied, each in a transaction; throws with the first that fails. */
export async function migrate(db: Kysely<unknown>, engine: Engine, folder = FOLDER): Promise<string[]> {
  const migrator = new Migrator({ db, provider: provider(engine, folder), migrationTableName: 'schema_migrations', migrationLockTableName: 'schema_migrations_lock' });
  const outcome: MigrationResultSet = await migrator.migrateToLatest();
  if (outcome.error) {
    const failed = outcome.results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`The database migration ${failed} failed: ${outcome.error instanceof Error ? outcome.error.message : JSON.stringify(outcome.error)}`);
  }
  return (outcome.results ?? []).filter((result) => result.status === 'Success').map((result) => result.migrationName);
}
