/** Brings the database of the environment up to date (SQLite in SERVER_DATA_DIR, or SERVER_DATABASE_URL), then stops: `npm run migrate -w server`. */
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { readServerEnvironment } from './settings';
import { openEngine } from './storage';
import { migrate } from './storage/migration';

async function main(): Promise<void> {
  const environment = readServerEnvironment();
  const url = environment.databaseUrl;
  if (url === null) {
    mkdirSync(environment.dataDir, { recursive: true, mode: 0o700 });
    chmodSync(environment.dataDir, 0o700);
  }
  const engine = openEngine(url, join(environment.dataDir, 'planning.db'), 1);
  try {
    const applied = await migrate(engine.db as Kysely<unknown>, engine.engine);
    console.log(applied.length === 0 ? 'La base est déjà à jour.' : `Migrations appliquées : ${applied.join(', ')}`);
  } finally {
    await engine.close();
  }
}

main().catch((error: unknown) => {
  console.error(`La migration de la base a échoué : ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
