import { test as base, expect } from '@playwright/test';
import { E2E_APP_DIR } from '../../scripts/e2e-settings.mjs';
import type { ServerSettings } from '../../server/src/settings';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../../server/src/settings';
import { AppPage } from '../pages/app-page';
import { OfficePage } from '../pages/office-page';
import { PlanningPage } from '../pages/planning-page';
import { ApiServer } from './api-server';
import { countPositionReads } from './cycle';
import { serveStatic, type StaticServer } from './static-server';

export interface Fixtures {
  /** The built app, served as its files would be on the phone. */
  appFiles: StaticServer;
  /** Settings of the reference server for this test. */
  serverSettings: Partial<ServerSettings>;
  /** The reference server, running on the address of the e2e build. */
  api: ApiServer;
  app: AppPage;
  /** The office signed in, in a window of its own (1280 × 900), closed after the test. */
  office: OfficePage;
  /** The phone on the demo employee's day: the page's clock installed (it runs; a test moves it on to a next cycle by `nextCycle`), the app opened, signed in, its day shown. */
  planning: PlanningPage;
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
    // A journey moves the page's clock on to a cycle only once the positions asked are read.
    await countPositionReads(page);
    await use(new AppPage(page));
  },
  office: async ({ api, browser }, use) => {
    void api;
    const office = await OfficePage.signedIn(browser);
    await use(office);
    await office.close();
  },
  planning: async ({ app, appFiles, api, page }, use) => {
    void api;
    await page.clock.install();
    await app.open(appFiles.origin);
    await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const planning = new PlanningPage(page);
    await expect(planning.titles.first()).toBeVisible();
    await use(planning);
  },
});

export { expect };
