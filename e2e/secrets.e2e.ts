/*
 * Looks for the password and the access token in what the device keeps after a working session.
 * The test signs in, starts an intervention, takes photos, records an audit, synchronises and
 * signs out, then gathers the key-value storage, the cached files, the store's tables and the mail
 * link of the logs. The order counts: the token is caught as the login answers, the mail link is
 * read before the sign-out, and the tables are read once the app's page is closed.
 */
import type { Page } from '@playwright/test';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { E2E_API_ORIGIN } from '../scripts/e2e-settings.mjs';
import { AuditPage } from './pages/audit-page';
import { PlanningPage } from './pages/planning-page';
import { expect, test } from './support/fixtures';

test.use({ geolocation: { latitude: 45.764, longitude: 4.8357 }, permissions: ['geolocation'] });

/** Every text the device keeps where a secret must never be: the key-value storage and the files the service worker keeps. */
async function keptTexts(page: Page): Promise<{ storage: string; caches: string }> {
  return page.evaluate(async () => {
    // Spreading the storage gives a plain object, so the text searched holds the keys as well as
    // the values.
    const storage = JSON.stringify({ ...window.localStorage });
    let caches = '';
    for (const name of await window.caches.keys()) {
      const cache = await window.caches.open(name);
      // The address is kept beside the body, since a secret could also sit in a query string.
      for (const request of await cache.keys()) caches += `${request.url}\n${await ((await cache.match(request))?.text() ?? '')}\n`;
    }
    return { storage, caches };
  });
}

test('after a day of work and a sign-out, neither the password nor the token is anywhere on the device', async ({ app, appFiles, api, page, context }) => {
  let token = '';
  // Listening starts before the sign-in, as the token is read from that single answer.
  page.on('response', async (response) => {
    if (response.url() === `${E2E_API_ORIGIN}/api/v1/user/login` && response.ok()) {
      token = ((await response.json()) as { data: { token: { access_token: string } } }).data.token.access_token;
    }
  });
  await app.open(appFiles.origin);
  await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  const planning = new PlanningPage(page);
  await expect(planning.titles.first()).toBeVisible();
  const title = 'Nettoyage des parties communes';
  await planning.act(title, 'Début intervention');
  await planning.row(title).getByRole('button', { name: 'Photos de l’intervention' }).click();
  await page.getByRole('dialog', { name: 'Appareil photo' }).getByRole('button', { name: 'Prendre la photo' }).click();
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  // An audit of the client's site, with a photo.
  const audit = new AuditPage(page);
  await audit.openFrom(planning.row(title));
  await audit.choose('A');
  await audit.choose('RDC');
  await audit.choose("Hall d'entrée");
  await audit.choose('Réparation, Maintenance');
  await audit.choose("Porte d'entrée");
  await audit.type(1, 'Gond qui grince');
  await audit.takePhoto(/^Photos de l’évènement 1/);
  await audit.validate();
  await app.expectDialog("L'audit a bien été enregistré.");
  await app.answerDialog('OK');
  await expect(planning.titles.first()).toBeVisible();
  await page.getByRole('button', { name: /Synchroniser maintenant/ }).click();
  // A pending audit makes the app refuse the sign-out, so everything must be sent before
  // `powerOff`.
  await expect(page.locator('.sync-line .sync-text')).toHaveText('Tout est envoyé');
  await expect.poll(async () => (await api.running.inspect.audits()).length).toBe(1);
  const logs = await app.openLogs();
  const mail = (await logs.getByRole('link', { name: 'Envoyer par email' }).getAttribute('href')) ?? '';
  await logs.getByRole('button', { name: 'Fermer' }).click();
  // An activated worker has finished installing, so its caches can be read with something in them.
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 20_000 }).toBe('activated');
  await app.powerOff();
  await app.answerDialog('OK');
  await expect(app.login).toBeVisible();
  // Shows that the login answer was really caught; the search for the token means nothing without
  // it.
  expect(token.length).toBeGreaterThan(10);

  const kept = await keptTexts(page);
  // The store's tables, read once the app has let the store go.
  await page.close();
  // A new page of the same context shares the storage of the closed one.
  const reader = await context.newPage();
  await reader.goto(`${appFiles.origin}/harness/`);
  await expect(reader.locator('#state')).toHaveText('prêt');
  const tables = await reader.evaluate(async () => {
    // The tables are listed from the database itself, so one added later is searched too.
    const names = (await window.harness.exec("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) => String(row.name));
    let all = '';
    for (const name of names) all += JSON.stringify(await window.harness.exec(`SELECT * FROM "${name}"`));
    return { names, all };
  });
  // Finding the app's own tables proves that the harness opened the right store and not an empty
  // one.
  expect(tables.names).toEqual(expect.arrayContaining(['interventions', 'intervention_photos', 'audits']));

  for (const [where, text] of [
    ['le stockage clé-valeur (et le journal de débogage)', kept.storage],
    ['les fichiers gardés par le service worker', kept.caches],
    ['les tables du stockage local', tables.all],
    ['le lien du courriel des journaux', decodeURIComponent(mail)],
  ] as const) {
    expect(text.includes(DEFAULT_DEMO_PASSWORD), `le mot de passe dans ${where}`).toBe(false);
    expect(text.includes(token), `le jeton dans ${where}`).toBe(false);
  }
  // Without any cached file, the search above would pass for want of text.
  expect(kept.caches.length).toBeGreaterThan(0);
});
