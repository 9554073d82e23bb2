import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFaultSwitches, type FaultSwitches } from '../../server/src/rig/faults';
import { buildRiggedApp, type RiggedApp } from '../../server/src/rig/rigged-app';
import type { ServerSettings } from '../../server/src/settings';
import { E2E_API_PORT } from '../../scripts/e2e-settings.mjs';

/** The reference server on the port the e2e build talks to; it can be stopped and started again on the same data. */
export class ApiServer {
  readonly faults: FaultSwitches = createFaultSwitches();
  private app: RiggedApp | null = null;
  private readonly dir = mkdtempSync(join(tmpdir(), 'planning-e2e-'));

  constructor(private readonly settings: Partial<ServerSettings>) {}

  get running(): RiggedApp {
    if (!this.app) throw new Error('the server is stopped');
    return this.app;
  }

  async start(): Promise<void> {
    if (this.app) return;
    this.app = await buildRiggedApp({
      databasePath: join(this.dir, 'server.db'),
      dataDir: join(this.dir, 'photos'),
      faults: this.faults,
      settings: this.settings,
      logger: false,
    });
    await this.app.listen({ port: E2E_API_PORT, host: '127.0.0.1' });
  }

  async stop(): Promise<void> {
    const app = this.app;
    this.app = null;
    if (!app) return;
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
