import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { createFaultSwitches, type FaultSwitches } from '../../server/src/rig/faults';
import type { Inspector } from '../../server/src/rig/inspect';
import { buildRiggedApp, type RiggedApp } from '../../server/src/rig/rigged-app';
import type { ServerSettings } from '../../server/src/settings';

export interface RunningServer {
  app: RiggedApp;
  origin: string;
  faults: FaultSwitches;
  inspect: Inspector;
  close(): Promise<void>;
}

export interface ServerOptions {
  now?: () => number;
  settings?: Partial<ServerSettings>;
}

/** The reference server on 127.0.0.1, on a port of its own, with its own database and photo folder. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'planning-server-'));
  const faults = createFaultSwitches();
  const app = await buildRiggedApp({
    databasePath: join(dir, 'server.db'),
    dataDir: join(dir, 'photos'),
    faults,
    logger: false,
    ...(options.now ? { now: options.now } : {}),
    ...(options.settings ? { settings: options.settings } : {}),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    origin: `http://127.0.0.1:${port}`,
    faults,
    inspect: app.inspect,
    async close() {
      // Connections that a dropped answer left half-open would hold the close back.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One reference server for the tests of a file: started before them, closed after. The
 * object given back stands for it once it has started.
 */
export function serverForFile(options: ServerOptions = {}): RunningServer {
  let running: RunningServer | undefined;
  beforeAll(async () => {
    running = await startServer(options);
  });
  afterAll(async () => {
    await running?.close();
  });
  return new Proxy({} as RunningServer, {
    get(_target, key) {
      if (!running) throw new Error('the server is not started');
      return Reflect.get(running, key) as unknown;
    },
  });
}
