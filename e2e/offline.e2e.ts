import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { E2E_API_ORIGIN, E2E_APP_DIR } from '../scripts/e2e-settings.mjs';
import { PlanningPage } from './pages/planning-page';
import { idOf } from './support/day';
import { expect, test } from './support/fixtures';

test.use({ geolocation: { latitude: 45.764, longitude: 4.8357 }, permissions: ['geolocation'] });

/** Waits until the service worker has kept the app's files. */
async function appKept(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 20_000 })
    .toBe('activated');
}

test('after one visit the app opens and signs in again with no network, from its kept files', async ({ app, appFiles, api, page, context }) => {
  void api;
  await app.open(appFiles.origin);
  await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  const planning = new PlanningPage(page);
  await expect(planning.titles.first()).toBeVisible();
  await appKept(page);

  await context.setOffline(true);
  await page.reload();
  await expect(planning.titles.first()).toBeVisible();
  await expect(planning.titles).toHaveCount(7);
  // The API is never answered from the kept files.
  const answered = await page.evaluate(async (origin) => {
    try {
      await fetch(`${origin}/api/v1/mobile_app/info`);
      return true;
    } catch {
      return false;
    }
  }, E2E_API_ORIGIN);
  expect(answered).toBe(false);
});

test('a new build waits for the next start; the row pending meanwhile stays, and is sent', async ({ app, appFiles, api, page, context }) => {
  await app.open(appFiles.origin);
  await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  const planning = new PlanningPage(page);
  await expect(planning.titles.first()).toBeVisible();
  await appKept(page);
  const title = 'Sortie des conteneurs';
  const id = await idOf(title);

  // A row pending, the server out of reach.
  await api.stop();
  await planning.act(title, 'Valider intervention');
  await expect(planning.row(title)).toHaveClass(/etat-2/);
  // Counted from the store: the change is kept on the device.
  await expect(page.locator('.sync-line .sync-text')).toHaveText(/^1 en attente/);

  // A new build is deployed: its page says so, and its service worker differs.
  const next = mkdtempSync(join(tmpdir(), 'planning-next-build-'));
  try {
    cpSync(E2E_APP_DIR, next, { recursive: true });
    const index = readFileSync(join(next, 'index.html'), 'utf8').replace('<title>', '<meta name="build" content="suivante" /><title>');
    writeFileSync(join(next, 'index.html'), index);
    const worker = readFileSync(join(next, 'sw.js'), 'utf8').replace(/("index\.html",revision:")[^"]+/, '$1suivante');
    writeFileSync(join(next, 'sw.js'), worker);
    appFiles.serve(next);

    // Found at a reload, it waits: the page in use keeps the build it started with.
    await page.reload();
    await expect(planning.row(title)).toHaveClass(/etat-2/);
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none'), { timeout: 20_000 }).toBe('installed');
    expect(await page.locator('meta[name="build"]').count()).toBe(0);

    // The next start of the app takes it; the store, with its pending row, is untouched.
    await page.close();
    await api.start();
    const started = await context.newPage();
    await started.goto(`${appFiles.origin}/`);
    await expect(started.locator('meta[name="build"]')).toHaveAttribute('content', 'suivante');
    await expect.poll(async () => (await api.running.inspect.interventions()).find((item) => item.id === id)?.members.etat, { timeout: 20_000 }).toBe(2);
  } finally {
    rmSync(next, { recursive: true, force: true });
  }
});
