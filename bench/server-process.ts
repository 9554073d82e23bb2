// The reference server in a process of its own, so that a benchmark measures the app alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Db } from '../server/src/db';
import { seedDemoCompany } from '../server/src/seed';
import { defaultSettings } from '../server/src/settings';
import { localDay } from '../src/modules/utils';

const root = fileURLToPath(new URL('..', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  origin: string;
  stop(): Promise<void>;
}

/** Seeds a data folder (with `prepare` for extra data), then starts the server on it; `nodeArgs` go to Node before the script. */
export async function startServerProcess(prepare: (db: Db) => void | Promise<void> = () => undefined, nodeArgs: string[] = []): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'planning-bench-'));
  mkdirSync(join(dataDir, 'photos'));
  const db = openDatabase(join(dataDir, 'planning.db'));
  await seedDemoCompany(db, defaultSettings(), localDay(Date.now()));
  await prepare(db);
  db.close();

  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(root, 'server/src/server.ts')], {
    cwd: root,
    env: { ...process.env, SERVER_PORT: String(port), SERVER_HOST: '127.0.0.1', SERVER_DATA_DIR: dataDir, SERVER_APP_DIR: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  for (let attempt = 0; ; attempt += 1) {
    try {
      if ((await fetch(`${origin}/api/v1/mobile_app/info`)).ok) break;
    } catch {
      if (attempt > 200) throw new Error('the server did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    origin,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
