import { test as base } from '@playwright/test';
import { E2E_APP_DIR } from '../../scripts/e2e-settings.mjs';
import type { ServerSettings } from '../../server/src/settings';
import { AppPage } from '../pages/app-page';
import { ApiServer } from './api-server';
import { serveStatic, type StaticServer } from './static-server';

export interface Fixtures {
  /** The built app, served as its files would be on the phone. */
  appFiles: StaticServer;
  /** Settings of the reference server for this test. */
  serverSettings: Partial<ServerSettings>;
  /** The reference server, running on the address of the e2e build. */
  api: ApiServer;
  app: AppPage;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- a fixture without dependencies
  appFiles: async ({}, use) => {
    const files = await serveStatic(E2E_APP_DIR);
    await use(files);
    await files.close();
  },
  serverSettings: [{}, { option: true }],
  api: async ({ appFiles, serverSettings }, use) => {
    const server = new ApiServer({ allowedOrigins: [appFiles.origin], ...serverSettings });
    await server.start();
    await use(server);
    await server.dispose();
  },
  app: async ({ page }, use) => {
    await use(new AppPage(page));
  },
});

export { expect } from '@playwright/test';
