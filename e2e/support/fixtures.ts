import { test as base } from '@playwright/test';
import { E2E_APP_DIR } from '../../scripts/e2e-settings.mjs';
import { AppPage } from '../pages/app-page';
import { serveStatic, type StaticServer } from './static-server';

export interface Fixtures {
  /** The built app, served as its files would be on the phone. */
  appFiles: StaticServer;
  app: AppPage;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- a fixture without dependencies
  appFiles: async ({}, use) => {
    const files = await serveStatic(E2E_APP_DIR);
    await use(files);
    await files.close();
  },
  app: async ({ page }, use) => {
    await use(new AppPage(page));
  },
});

export { expect } from '@playwright/test';
