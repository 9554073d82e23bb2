// The reference server in a process of its own, so that a benchmark measures the app alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLIENT_TILLEULS, createIntervention, DEMO_EMPLOYE_ID, seedDemoCompany } from '../server/src/seed';
import { defaultSettings } from '../server/src/settings';
import { openStorage, type Storage } from '../server/src/storage';
import { freePort, untilAnswering } from '../server/test/support/processes';
import { localDay } from '../src/modules/utils';

const root = fileURLToPath(new URL('..', import.meta.url));

export { freePort } from '../server/test/support/processes';

export interface ServerProcess {
  origin: string;
  /** The process's id, for its CPU time. */
  pid: number;
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  /** A port of its own by default. */
  port?: number;
  /** A built app that the server serves at "/". */
  appDir?: string;
  /** Arguments to Node, before the script. */
  nodeArgs?: string[];
  /** PostgreSQL instead of a SQLite file of its own; several processes may share it. */
  databaseUrl?: string;
  /** More of the environment, e.g. the proxies to trust. */
  env?: Record<string, string>;
}

/**
 * A busy day for the demo employee: as many interventions of today beside the demo's seven as
 * make `total`, with two secondary tasks each.
 */
export function busyDay(total: number): (storage: Storage) => Promise<void> {
  return async (storage) => {
    const today = localDay(Date.now());
    for (let n = 0; n < total - 7; n += 1) {
      await createIntervention(storage, {
        date: today,
        horaire_debut: `${7 + (n % 10)}:${n % 2 ? '30' : '00'}`,
        horaire_fin: '18:00',
        duree_prevue: n % 3 ? 60 : 0,
        titre: `Entretien des parties communes, bâtiment ${n}`,
        client_id: CLIENT_TILLEULS,
        employe_ids: [DEMO_EMPLOYE_ID],
        secondaires: [{ description: 'Vitres du hall' }, { description: 'Sortie des poubelles' }],
      });
    }
  };
}

/** Seeds a data folder (with `prepare` for extra data), then starts the server on it. */
export async function startServerProcess(
  prepare: (storage: Storage) => void | Promise<void> = () => undefined,
  options: ServerProcessOptions = {},
): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'planning-bench-'));
  mkdirSync(join(dataDir, 'photos'));
  const storage = await openStorage({ databaseUrl: options.databaseUrl ?? null, databasePath: join(dataDir, 'planning.db'), photoDir: join(dataDir, 'photos') });
  // A database already seeded (another process on the same PostgreSQL) is kept as it is.
  if ((await seedDemoCompany(storage, defaultSettings(), localDay(Date.now()))) === 'seeded') await prepare(storage);
  await storage.close();

  const port = options.port ?? (await freePort());
  const child: ChildProcess = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', join(root, 'server/src/server.ts')], {
    cwd: root,
    // A benchmark uploads far more photos than a day of work: the daily ceiling is lifted.
    env: {
      ...process.env,
      SERVER_PORT: String(port),
      SERVER_HOST: '127.0.0.1',
      SERVER_DATA_DIR: dataDir,
      SERVER_APP_DIR: options.appDir ?? '',
      SERVER_PHOTOS_PER_DAY: '100000000',
      // Metrics counted and served as a company's instance would: their cost is in the figures.
      SERVER_METRICS_PORT: String(await freePort()),
      ...(options.databaseUrl === undefined ? {} : { SERVER_DATABASE_URL: options.databaseUrl }),
      ...options.env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  await untilAnswering(`${origin}/api/v1/mobile_app/info`);
  return { origin, pid: child.pid ?? 0, stop: stopper(child, dataDir) };
}

/** Stops a server process, then removes its folder. */
function stopper(child: ChildProcess, dir: string): () => Promise<void> {
  return async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
}

/**
 * A bare Fastify server that answers each "METHOD /path" of `answers` with its fixed bytes, or
 * with those of `brotli` (compressed already) to a client that accepts brotli.
 */
export async function startBareServer(answers: Record<string, string>, brotli: Record<string, Buffer> = {}): Promise<ServerProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'planning-bare-'));
  const file = join(dir, 'answers.json');
  writeFileSync(file, JSON.stringify(answers));
  const brotliFile = join(dir, 'brotli.json');
  writeFileSync(brotliFile, JSON.stringify(Object.fromEntries(Object.entries(brotli).map(([key, bytes]) => [key, bytes.toString('base64')]))));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/bare-server.ts')], {
    cwd: root,
    env: { ...process.env, BARE_ANSWERS: file, BARE_BROTLI: brotliFile, BARE_PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  await untilAnswering(`${origin}/`, 'the bare server');
  return { origin, pid: child.pid ?? 0, stop: stopper(child, dir) };
}
