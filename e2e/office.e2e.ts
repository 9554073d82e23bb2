import { expect as expectPlain } from '@playwright/test';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { E2E_API_ORIGIN } from '../scripts/e2e-settings.mjs';
import { OfficePage } from './pages/office-page';
import { PlanningPage } from './pages/planning-page';
import { expectAccessible } from './support/accessibility';
import { takePicture } from './support/camera';
import { expect, test } from './support/fixtures';

test.use({ geolocation: { latitude: 45.764, longitude: 4.8357 }, permissions: ['geolocation'] });

const pad = (n: number) => String(n).padStart(2, '0');
const today = () => {
  const now = new Date();
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
};

test('an intervention finished with a photo in the app shows at the office, finished with its photo, without a reload', async ({ app, appFiles, api, page, browser, request }) => {
  void api;
  const officeContext = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
  const office = new OfficePage(await officeContext.newPage());
  await office.signIn();
  const title = 'Nettoyage des parties communes';
  await expect(office.card(title).first()).toContainText('Prévue');
  // A mark on the page: a reload would wipe it.
  await office.page.evaluate(() => Object.assign(window, { notReloaded: true }));

  await page.clock.install();
  await app.open(appFiles.origin);
  await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  const planning = new PlanningPage(page);
  await planning.act(title, 'Début intervention');
  await planning.row(title).getByRole('button', { name: 'Photos de l’intervention' }).click();
  await takePicture(page);
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await planning.validateTasks(title);
  await planning.act(title, 'Fin intervention');
  await page.clock.fastForward(300_000);

  const card = office.card(title).first();
  await expect(card).toContainText('Terminée', { timeout: 20_000 });
  await expect(card.getByRole('button', { name: /^Voir en grand/ })).toHaveCount(1, { timeout: 20_000 });
  await expect(card).toContainText('du site');
  expect(await office.page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
  await expectAccessible(office.page, 'la journée du bureau avec une intervention terminée');

  // The photo at full size, served from its checked bytes.
  await card.getByRole('button', { name: /^Voir en grand/ }).click();
  const viewer = office.page.getByRole('dialog', { name: /photo 1/ });
  await expect(viewer).toBeVisible();
  expect(await viewer.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expectAccessible(office.page, 'la photo en grand');
  await viewer.getByRole('button', { name: 'Fermer' }).click();

  // An audit with an évènement, so that the audits view has one to show.
  const login = await request.post(`${E2E_API_ORIGIN}/api/v1/user/login`, { data: { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD } });
  const token = ((await login.json()) as { data: { token: { access_token: string } } }).data.token.access_token;
  const audit = await request.post(`${E2E_API_ORIGIN}/api/v1/audit`, { headers: { Authorization: `Bearer ${token}` }, data: { copropriete_id: 21, date_audit: today(), timestamp: String(Date.now()) } });
  const auditId = ((await audit.json()) as { data: { id: number } }).data.id;
  await request.post(`${E2E_API_ORIGIN}/api/v1/audit/${auditId}/evenement`, { headers: { Authorization: `Bearer ${token}` }, data: { titre: 'Tags à nettoyer', type_id: 3, location_id: null, location_type: null, uiId: 'evenement_1' } });

  for (const view of ['Positions', 'Audits', 'Employés', 'Export', 'Journal'] as const) {
    await office.open(view);
    if (view === 'Audits') await expect(office.page.getByText('Tags à nettoyer')).toBeVisible();
    await expectAccessible(office.page, `la vue ${view} du bureau`);
  }
  await office.open('Positions');
  await expect(office.page.getByRole('img', { name: /^Résidence Les Tilleuls : 2 position\(s\) relevée\(s\)/ })).toBeVisible();
  await officeContext.close();
});

test('a CSV with a bad line is refused by its number with nothing planned; a good one reaches the employee at the next sync', async ({ app, appFiles, api, page, browser }) => {
  const officeContext = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
  const office = new OfficePage(await officeContext.newPage());
  await page.clock.install();
  await app.open(appFiles.origin);
  await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  const planning = new PlanningPage(page);
  await expect(planning.titles.first()).toBeVisible();

  await office.signIn();
  await office.open('Planifier');
  await expectAccessible(office.page, 'la vue Planifier du bureau');
  const header = 'Date;Début;Fin;Durée;Titre;Client;Employés;Priorité;Tâches secondaires\n';
  const good = `${today()};23:00;;20;Vitrerie importée du hall;Résidence Les Tilleuls;${DEFAULT_DEMO_EMAIL};oui;Hall|Ascenseur\n`;
  await office.preview('plan.csv', header + good + `${today()};23:10;;20;Autre vitrerie;Client inconnu du fichier;${DEFAULT_DEMO_EMAIL};;\n`);
  const errors = office.page.getByRole('table', { name: 'Lignes en erreur' });
  await expect(errors.getByRole('row', { name: /^3 Client inconnu/ })).toBeVisible();
  await expect(office.page.getByRole('button', { name: /^Importer/ })).toBeDisabled();
  await expectAccessible(office.page, 'l’aperçu d’un fichier en erreur');
  const refused = await office.page.evaluate(async (text) => (await fetch('/bureau/api/plan/import', { method: 'POST', headers: { 'Content-Type': 'text/csv' }, body: text })).status, header + good + `${today()};23:10;;x;T;11;3;;\n`);
  expectPlain(refused).toBe(422);
  expectPlain(await api.running.storage.db.selectFrom('interventions').select('id').where('titre', 'like', '%itrerie%').execute()).toEqual([]);

  await office.preview('plan.csv', header + good);
  await office.page.getByRole('button', { name: 'Importer 1 intervention(s)' }).click();
  await expect(office.page.getByText('1 intervention(s) importée(s).')).toBeVisible();

  await page.clock.fastForward(300_000);
  await expect(planning.row('Vitrerie importée du hall')).toBeVisible({ timeout: 20_000 });
  await office.open('Journal');
  await expect(office.page.getByRole('cell', { name: /1 intervention\(s\) importée\(s\)/ })).toBeVisible();
  await officeContext.close();
});

test('an employee’s token gets 403 on every office page and route', async ({ api, request }) => {
  void api;
  const login = await request.post(`${E2E_API_ORIGIN}/api/v1/user/login`, { data: { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD } });
  const token = ((await login.json()) as { data: { token: { access_token: string } } }).data.token.access_token;
  const headers = { Authorization: `Bearer ${token}`, Origin: E2E_API_ORIGIN };
  const day = today();
  const gets = ['/bureau/', '/bureau/assets/x.js', '/bureau/api/moi', '/bureau/api/jour', '/bureau/api/version', `/bureau/api/audits?du=${day}&au=${day}`, '/bureau/api/journal', '/bureau/api/employes', '/bureau/api/photos/1', `/bureau/api/export/interventions.csv?du=${day}&au=${day}`, `/bureau/api/export/evenements.csv?du=${day}&au=${day}`, `/bureau/api/export/archive.zip?du=${day}&au=${day}`];
  const posts = ['/bureau/api/connexion', '/bureau/api/deconnexion', '/bureau/api/plan/apercu', '/bureau/api/plan/import', '/bureau/api/interventions', '/bureau/api/employes', '/bureau/api/employes/3/mot-de-passe', '/bureau/api/employes/3/desactiver', '/bureau/api/avis'];
  for (const path of gets) expectPlain((await request.get(`${E2E_API_ORIGIN}${path}`, { headers })).status(), path).toBe(403);
  for (const path of posts) expectPlain((await request.post(`${E2E_API_ORIGIN}${path}`, { headers, data: {} })).status(), path).toBe(403);
});

test('the office sign-in page has no accessibility fault, and a wrong password is told', async ({ api, page }) => {
  void api;
  await page.goto(`${E2E_API_ORIGIN}/bureau/`);
  await expect(page.getByRole('heading', { name: 'Bureau · connexion' })).toBeVisible();
  await expectAccessible(page, 'la connexion du bureau');
  await page.getByLabel('E-mail').fill('bureau@velmora.example');
  await page.getByLabel('Mot de passe').fill('faux');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('alert')).toHaveText('Identifiant ou mot de passe incorrect');
  await expectAccessible(page, 'la connexion du bureau refusée');
});
