/**
 * A backup of the environment's data, and its restore into a fresh server:
 * `npm run backup -w server -- <folder>` and `npm run restore -w server -- <folder>`.
 * PostgreSQL: `pg_dump` of the database (the photos are in it) into `<folder>/planning.dump`,
 * while the instances run on; restored with `pg_restore` into an empty database. SQLite: the
 * online backup of the database, then the photo files, into `<folder>/planning.db` and
 * `<folder>/photos/`, made by the running server when there is one; restored into a data
 * folder that holds no database yet, with the server stopped.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cp, copyFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { DONE_FILE, FAILED_FILE, PID_FILE, REQUEST_FILE } from './backup-request';
import { readServerEnvironment } from './settings';
import { openStorage } from './storage';

const DUMP = 'planning.dump';
const DATABASE = 'planning.db';
/** Longest wait for a running server's copy. */
const SERVER_BACKUP_MS = 30 * 60_000;

/** The connection of a PostgreSQL address as libpq's variables: no password on a command line. */
function postgresEnvironment(url: string): NodeJS.ProcessEnv {
  const address = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env, PGHOST: address.hostname, PGPORT: address.port || '5432', PGDATABASE: decodeURIComponent(address.pathname.slice(1)) };
  if (address.username) env.PGUSER = decodeURIComponent(address.username);
  if (address.password) env.PGPASSWORD = decodeURIComponent(address.password);
  const sslmode = address.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): void {
  const outcome = spawnSync(program, args, { env, encoding: 'utf8', stdio: ['ignore', 'inherit', 'pipe'] });
  if (outcome.error) throw new Error(`${program} n'a pas pu être lancé (${outcome.error.message}) : installez les outils de PostgreSQL (Debian : postgresql-client)`);
  if (outcome.status !== 0) throw new Error(`${program} a échoué : ${outcome.stderr.trim()}`);
}

/** The pid of the server running on `dataDir`, or null. */
function runningServer(dataDir: string): number | null {
  const file = join(dataDir, PID_FILE);
  if (!existsSync(file)) return null;
  const pid = Number(readFileSync(file, 'utf8').trim());
  try {
    process.kill(pid, 0);
    return pid;
  } catch {
    return null;
  }
}

async function askRunningServer(pid: number, dataDir: string, folder: string): Promise<void> {
  writeFileSync(join(dataDir, REQUEST_FILE), `${folder}\n`, { mode: 0o600 });
  process.kill(pid, 'SIGUSR2');
  const end = Date.now() + SERVER_BACKUP_MS;
  while (Date.now() < end) {
    if (existsSync(join(folder, DONE_FILE))) return;
    if (existsSync(join(folder, FAILED_FILE))) throw new Error(`le serveur n'a pas pu faire la copie : ${readFileSync(join(folder, FAILED_FILE), 'utf8').trim()}`);
    if (runningServer(dataDir) !== pid) throw new Error('le serveur s’est arrêté avant de faire la copie');
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error('le serveur en marche n’a pas fait la copie à temps (voir son journal)');
}

async function backup(folder: string): Promise<string> {
  const environment = readServerEnvironment();
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (environment.databaseUrl !== null) {
    run('pg_dump', ['--format=custom', '--file', join(folder, DUMP)], postgresEnvironment(environment.databaseUrl));
    return `Base PostgreSQL (photos comprises) copiée dans ${join(folder, DUMP)}`;
  }
  const pid = runningServer(environment.dataDir);
  if (pid !== null) await askRunningServer(pid, environment.dataDir, folder);
  else {
    const storage = await openStorage({ databasePath: join(environment.dataDir, DATABASE), photoDir: join(environment.dataDir, 'photos') });
    try {
      await storage.backup?.(folder);
      writeFileSync(join(folder, DONE_FILE), `${new Date().toISOString()}\n`);
    } finally {
      await storage.close();
    }
  }
  return `Base SQLite et photos copiées dans ${folder}`;
}

async function restore(folder: string): Promise<string> {
  const environment = readServerEnvironment();
  if (environment.databaseUrl !== null) {
    const dump = join(folder, DUMP);
    if (!existsSync(dump)) throw new Error(`${dump} est introuvable`);
    run('pg_restore', ['--exit-on-error', '--single-transaction', '--no-owner', '--no-privileges', '--dbname', postgresEnvironment(environment.databaseUrl).PGDATABASE ?? '', dump], postgresEnvironment(environment.databaseUrl));
    return `Base PostgreSQL rétablie depuis ${dump}`;
  }
  if (!existsSync(join(folder, DONE_FILE)) || !existsSync(join(folder, DATABASE))) throw new Error(`${folder} ne contient pas de copie complète (${DATABASE} et ${DONE_FILE})`);
  const target = join(environment.dataDir, DATABASE);
  if (existsSync(target)) throw new Error(`${target} existe déjà : la copie se rétablit dans un dossier de données sans base, serveur arrêté`);
  mkdirSync(environment.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(environment.dataDir, 0o700);
  await copyFile(join(folder, DATABASE), target);
  chmodSync(target, 0o600);
  if (existsSync(join(folder, 'photos'))) await cp(join(folder, 'photos'), join(environment.dataDir, 'photos'), { recursive: true });
  return `Base SQLite et photos rétablies dans ${environment.dataDir}`;
}

async function main(): Promise<void> {
  const [action, where] = process.argv.slice(2);
  if ((action !== 'backup' && action !== 'restore') || !where) throw new Error('usage : backup.ts backup|restore <dossier>');
  const folder = resolve(where);
  console.log(action === 'backup' ? await backup(folder) : await restore(folder));
}

main().catch((error: unknown) => {
  console.error(`${process.argv[2] === 'restore' ? 'La restauration' : 'La copie'} a échoué : ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
