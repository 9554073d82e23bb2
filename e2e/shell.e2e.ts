/*
 * Checks what surrounds the daily work: the first view, the back button, the browser store, the
 * rule of one open tab, a build without a known company, and a start that does not shift the
 * layout. Most tests use the shared app files, while the unlisted build gets a static server of
 * its own. The store is reached through the harness page, which runs SQL directly.
 */
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { E2E_UNLISTED_DIR } from '../scripts/e2e-settings.mjs';
import { AppPage } from './pages/app-page';
import { expect, test } from './support/fixtures';
import { serveStatic } from './support/static-server';

const BACK_MESSAGE = "Pour quitter l'application merci d'utiliser le bouton home ou de vous déconnecter.";

test('starts on the sign-in section, without header and footer', async ({ app, appFiles }) => {
  await app.open(appFiles.origin);
  await expect(app.login.getByText('CONNEXION')).toBeVisible();
  await expect(app.header).toHaveCount(0);
  await expect(app.footer).toHaveCount(0);
  await expect(app.companyLine).toHaveText(`© ${new Date().getFullYear()} - Planning dev`);
});

test('the back button shows its message and the app stays', async ({ app, appFiles, page }) => {
  await app.open(appFiles.origin);
  const url = page.url();
  await app.pressBack();
  await app.expectDialog(BACK_MESSAGE);
  await app.answerDialog();
  // Dismissing the message must leave the address as it was. The second press then shows that the
  // first one did not use up the protection.
  expect(page.url()).toBe(url);
  await app.pressBack();
  await app.expectDialog(BACK_MESSAGE);
  await app.answerDialog();
  await expect(app.login.getByText('CONNEXION')).toBeVisible();
});

test('a row written to the browser store is still there after a reload', async ({ page, appFiles }) => {
  await page.goto(`${appFiles.origin}/harness/`);
  await expect(page.locator('#state')).toHaveText('prêt');
  // The time makes the value specific to this run, so the row found after the reload is the one
  // written here.
  const stamp = `ligne ${Date.now()}`;
  await page.evaluate(async (value) => {
    await window.harness.exec('CREATE TABLE IF NOT EXISTS essai (v)');
    await window.harness.exec('INSERT INTO essai (v) VALUES (?)', [value]);
  }, stamp);
  await page.reload();
  await expect(page.locator('#state')).toHaveText('prêt');
  const rows = await page.evaluate(() => window.harness.exec('SELECT v FROM essai'));
  expect(rows).toEqual([{ v: stamp }]);
});

test('a second tab is told that the app is open elsewhere, and the first keeps working', async ({ app, appFiles, context }) => {
  await app.open(appFiles.origin);
  // Opened in the same context, the second tab shares the browser storage with the first, which is
  // what brings them into conflict.
  const second = await context.newPage();
  await second.goto(`${appFiles.origin}/`);
  await expect(second.locator('.already-open')).toContainText('L’application est déjà ouverte dans un autre onglet');
  await expect(second.locator('.login')).toHaveCount(0);

  // The refusal of the second tab must not disturb the first: its back button and its fields still
  // have to respond.
  await app.pressBack();
  await app.expectDialog(BACK_MESSAGE);
  await app.answerDialog();
  await app.page.getByPlaceholder('Email').fill('encore@actif.example');
  await expect(app.page.getByPlaceholder('Email')).toHaveValue('encore@actif.example');

  // Once the first closes, the second takes over the store and starts.
  await app.page.close();
  // No reload is asked of the second tab; it has to notice the closing by itself.
  await expect(second.getByText('CONNEXION')).toBeVisible();
});

test('a build for an unlisted package starts with an empty company name and makes no request', async ({ page }) => {
  const files = await serveStatic(E2E_UNLISTED_DIR);
  const elsewhere: string[] = [];
  // Registered before the app opens, so that requests made during the start are caught too. Those
  // to the static server are left out, as they only fetch the build.
  page.on('request', (request) => {
    if (!request.url().startsWith(files.origin)) elsewhere.push(request.url());
  });
  try {
    const app = new AppPage(page);
    await app.open(files.origin);
    // The company name is empty after the dash; `toHaveText` trims the surrounding white space, so
    // no trailing space is expected.
    await expect(app.companyLine).toHaveText(`© ${new Date().getFullYear()} -`);
    await page.getByPlaceholder('Email').fill('demo@velmora.example');
    await page.getByPlaceholder('Mot de passe').fill('un mot de passe');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page.locator('.auth-error')).toHaveText('Pas de connexion réseau');
    // The network message appeared although nothing was sent: this build has no server to turn to.
    expect(elsewhere).toEqual([]);
  } finally {
    // This server belongs to the test alone, so it is closed even when a check fails.
    await files.close();
  }
});

test('a start with a session moves nothing already drawn: the sign-in view, then the frame, the sync line and the planning', async ({ app, appFiles, api, page }) => {
  await app.open(appFiles.origin);
  await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  await expect(page.locator('article.intervention').first()).toBeVisible();
  // Every shift of the layout from the navigation on, taps excepted (there are none).
  await page.addInitScript(() => {
    // The script is added after the first sign-in and runs ahead of the page's own code at the
    // next navigation, so the list covers the reload and nothing before it.
    const shifts: { value: number; sources: string[] }[] = [];
    (window as unknown as { shifts: typeof shifts }).shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: { node?: Node }[] })[]) {
        // Each shift keeps the class of the elements that moved, or the node's name when it is not
        // an element, so that a failure tells where to look.
        if (!entry.hadRecentInput) shifts.push({ value: entry.value, sources: (entry.sources ?? []).map((source) => (source.node instanceof Element ? source.node.className : String(source.node?.nodeName))) });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  // The restore answers late: the sign-in view stays a while, and takes no tap meanwhile.
  api.faults.add({ method: 'GET', path: 'user/profile', action: { kind: 'delay', ms: 800 }, times: 1 });
  await page.reload();
  const form = page.locator('form.login-body');
  await expect(form.locator('fieldset')).toHaveAttribute('disabled', '');
  // `force` skips the wait for an enabled button, and a click that fails is ignored: what matters
  // is the next check, that no error appears.
  await form.getByRole('button', { name: 'Se connecter' }).click({ force: true, timeout: 500 }).catch(() => undefined);
  await expect(page.locator('.auth-error, .field-error')).toHaveCount(0);
  await expect(page.locator('article.intervention').first()).toBeVisible();
  await expect(page.locator('.sync-line .sync-text')).toHaveText('Tout est envoyé');
  // Leaves half a second for a late shift to be recorded before the list is read.
  await page.waitForTimeout(500);
  const shifts = await page.evaluate(() => (window as unknown as { shifts: { value: number; sources: string[] }[] }).shifts);
  expect(shifts).toEqual([]);
});
