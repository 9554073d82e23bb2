/*
 * Follows a session from the sign-in view to the sign-out, including refusals, an outdated build,
 * reloads and a stopped server. The tests act through the app's page object and shape the server's
 * behaviour with faults, settings or a full stop, put in place before the step that must meet
 * them. Expected messages are compared with the wording on screen, so a change of text in the app
 * has to be carried over here.
 */
import type { Page } from '@playwright/test';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { E2E_API_ORIGIN } from '../scripts/e2e-settings.mjs';
import { expect, test } from './support/fixtures';

const CONFIRMATION = "Vous allez être déconnecté de l'application. Les données non synchronisées seront perdues.";
const PENDING = 'Des données sont encore en cours de synchronisation.\nVeuillez patienter quelques minutes avant de tenter de vous déconnecter de nouveau.';
const FAILED = 'Une erreur est survenue lors de la déconnexion';

/**
 * Returns a live list: it must be requested before the app opens, and it goes on growing while the
 * test reads it.
 */
function loginRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(`${E2E_API_ORIGIN}/api/v1/user/login`)) seen.push(request.url());
  });
  return seen;
}

test.describe('sign-in view', () => {
  test('asks for empty fields, shows the server refusal, and says when there is no network', async ({ app, appFiles, api, page }) => {
    const requests = loginRequests(page);
    await app.open(appFiles.origin);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(app.requiredMessages).toHaveText(['Ce champ est requis', 'Ce champ est requis']);
    // A single space is enough for the e-mail to count as filled, so of the two messages only the
    // password's remains.
    await app.emailField.fill(' ');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(app.requiredMessages).toHaveText(['Ce champ est requis']);
    // Both attempts with a missing field were stopped in the form, before any request to the
    // server.
    expect(requests).toEqual([]);

    await app.signIn(DEFAULT_DEMO_EMAIL, 'pas le bon');
    await expect(app.requiredMessages).toHaveCount(0);
    await expect(app.authError).toHaveText(/mot de passe incorrect/i);
    // Exactly one request in all: the wrong password is the first attempt to leave the page.
    expect(requests).toHaveLength(1);

    // With the server stopped, the same view must blame the network and not the password, although
    // the credentials are now right.
    await api.stop();
    await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    await expect(app.authError).toHaveText('Pas de connexion réseau');
    await expect(app.header).toHaveCount(0);
  });

  test('goes through the synchronising panel to the planning, with header and footer, and keeps no secret in plain storage', async ({ app, appFiles, api, page }) => {
    // Holding back one answer for 1.5 seconds keeps the synchronising panel on screen long enough
    // to be checked.
    api.faults.add({ method: 'GET', path: 'employe', action: { kind: 'delay', ms: 1500 }, times: 1 });
    await app.open(appFiles.origin);
    await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    await expect(app.syncing).toContainText('Synchronisation en cours...');
    await expect(app.syncing).toContainText('Veuillez patienter');
    await expect(app.header).toBeVisible();
    await expect(app.planning).toBeVisible();
    await expect(app.footer).toContainText(`© ${new Date().getFullYear()} - Planning dev`);
    await expect(app.footer.getByRole('button', { name: 'V 1.0.0' })).toBeVisible();
    const plain = await page.evaluate(() => JSON.stringify({ ...window.localStorage }));
    expect(plain).not.toContain(DEFAULT_DEMO_PASSWORD);
    // The token's value is not known here, so the check looks for the words that would come with
    // it.
    expect(plain).not.toMatch(/Bearer|access_token/);
  });

  test('signs the stored user in again at a reload, and offline when the server is stopped', async ({ app, appFiles, api, page }) => {
    await app.open(appFiles.origin);
    await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    await expect(app.planning).toBeVisible();
    // No credentials are typed after this reload: the planning can only come back through the
    // session kept on the device.
    await page.reload();
    await expect(app.planning).toBeVisible();
    await api.stop();
    // This time there is no server to confirm the session, so the app has to open on what it
    // stored.
    await page.reload();
    await expect(app.planning).toBeVisible();
    await expect(app.header).toBeVisible();
  });

  test('holds an outdated build at the update notice, with no way to sign in', async ({ app, appFiles, page, api }) => {
    // Set before the app opens, so that the very first view already meets a server asking for
    // 9.9.9.
    api.running.settings.appVersion = '9.9.9';
    await app.open(appFiles.origin);
    await expect(page.getByText('Une mise à jour est disponible')).toBeVisible();
    const download = page.getByRole('link', { name: 'Télécharger' });
    // The expected address is read from the running server's settings, which shows that the link
    // follows them.
    await expect(download).toHaveAttribute('href', api.running.settings.androidUrl);
    await expect(app.emailField).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Se connecter' })).toHaveCount(0);
  });
});

test.describe('sign-out', () => {
  test('asks for confirmation, and brings back the sign-in view when nothing is pending', async ({ app, appFiles, api }) => {
    void api;
    await app.open(appFiles.origin);
    await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    await expect(app.planning).toBeVisible();
    await app.powerOff();
    await app.expectDialog(CONFIRMATION);
    // Cancelling must leave the session untouched, so the sign-out is then asked for a second time
    // and confirmed.
    await app.answerDialog('Annuler');
    await expect(app.planning).toBeVisible();
    await app.powerOff();
    await app.answerDialog('OK');
    await expect(app.login.getByText('CONNEXION')).toBeVisible();
    await expect(app.header).toHaveCount(0);
    // The form comes back empty, without the e-mail of the user who has just left.
    await expect(app.emailField).toHaveValue('');
  });

  test('refuses while an audit is pending, with the two alerts, and stays signed in', async ({ app, appFiles, api, page }) => {
    // The upload must keep failing, otherwise the sign-in's synchronisation would send the audit
    // and nothing would be pending at the sign-out.
    api.faults.add({ method: 'POST', path: 'audit', action: { kind: 'status', status: 503 } });
    // An audit recorded earlier on this device, still waiting for its upload.
    await page.goto(`${appFiles.origin}/harness/`);
    await expect(page.locator('#state')).toHaveText('prêt');
    await page.evaluate(async () => {
      await window.harness.exec('CREATE TABLE IF NOT EXISTS audits (id PRIMARY KEY, data, updated)');
      const audit = { timestamp: '1766480000000', date_audit: '2026-12-23', contact_id: 14, evenements: [] };
      // The row is written straight into the store with `updated` at 1, the mark of an audit still
      // to be sent.
      await window.harness.exec('INSERT INTO audits (id, data, updated) VALUES (?, ?, 1)', ['audit_1', JSON.stringify(audit)]);
    });
    // Leaving the harness page releases the store before the app needs to open it.
    await page.goto('about:blank');
    await app.open(appFiles.origin);
    await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    await expect(app.planning).toBeVisible();
    await app.powerOff();
    await app.answerDialog('OK');
    // The alerts come one after the other: the reason first, then the failure, which shows only
    // once the first is answered.
    await app.expectDialog(PENDING);
    await app.answerDialog();
    await app.expectDialog(FAILED);
    await app.answerDialog();
    await expect(app.planning).toBeVisible();
    await expect(app.header).toBeVisible();
  });

  test('says that the sign-out failed when the server cannot be reached', async ({ app, appFiles, api }) => {
    await app.open(appFiles.origin);
    await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    await expect(app.planning).toBeVisible();
    // Nothing is pending in this test, so the failure alert comes alone, without the one about
    // unsynchronised data.
    await api.stop();
    await app.powerOff();
    await app.answerDialog('OK');
    await app.expectDialog(FAILED);
    await app.answerDialog();
    await expect(app.planning).toBeVisible();
  });
});

test('the logs dialog shows the records of the run, and its mail link carries the version', async ({ app, appFiles, api, page }) => {
  void api;
  await app.open(appFiles.origin);
  await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  await expect(app.planning).toBeVisible();
  const dialog = await app.openLogs();
  await expect(dialog.getByRole('heading')).toHaveText('Journaux de débogage :');
  const shown = await dialog.locator('pre').textContent();
  const stored = await page.evaluate(() => window.localStorage.getItem('logs'));
  // The dialog must show the stored log character for character, separators and line breaks
  // included.
  expect(shown).toBe(stored);
  expect(shown).toContain('==========\nINFO: Synchronisation terminée\n');
  const link = dialog.getByRole('link', { name: 'Envoyer par email' });
  // The subject is percent-encoded, with "é" as %C3%A9, and ends with the version 1.0.0. The
  // recipient is left open: one or more characters before the question mark.
  await expect(link).toHaveAttribute('href', /^mailto:[^?]+\?subject=Logs%20de%20d%C3%A9bogage%20application%20mobile%20v1\.0\.0&body=/);
  await dialog.getByRole('button', { name: 'Fermer' }).click();
  await expect(dialog).toHaveCount(0);
});
