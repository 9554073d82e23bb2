import { expect as expectPlain, type APIRequestContext } from '@playwright/test';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { E2E_API_ORIGIN } from '../scripts/e2e-settings.mjs';
import { OfficePage } from './pages/office-page';
import { expectAccessible } from './support/accessibility';
import { idOf, today } from './support/day';
import { takePicture } from './support/camera';
import { nextCycle } from './support/cycle';
import { expect, test } from './support/fixtures';

test.use({ geolocation: { latitude: 45.764, longitude: 4.8357 }, permissions: ['geolocation'] });

test('an intervention finished with a photo in the app shows at the office, finished with its photo, without a reload', async ({ office, planning, page, request }, testInfo) => {
  const title = 'Nettoyage des parties communes';
  await expect(office.card(title).first()).toContainText('Prévue');
  // A mark on the page: a reload would wipe it.
  await office.page.evaluate(() => Object.assign(window, { notReloaded: true }));

  await planning.act(title, 'Début intervention');
  await planning.row(title).getByRole('button', { name: 'Photos de l’intervention' }).click();
  await takePicture(page);
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await planning.validateTasks(title);
  await planning.act(title, 'Fin intervention');
  // The finish is sent at once, its photo with it; the finish's position, read a moment later,
  // goes with it when read while it is on its way, else with this cycle.
  await nextCycle(page);

  const card = office.card(title).first();
  await expect(card).toContainText('Terminée', { timeout: 20_000 });
  await expect(card.getByRole('button', { name: /^Voir en grand/ })).toHaveCount(1, { timeout: 20_000 });
  await expect(card).toContainText('du site');
  expect(await office.page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
  await expectAccessible(office.page, 'la journée du bureau avec une intervention terminée');

  const login = await request.post(`${E2E_API_ORIGIN}/api/v1/user/login`, { data: { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD } });
  const token = ((await login.json()) as { data: { token: { access_token: string } } }).data.token.access_token;
  // A second photo of the same job, the same picture taken at 8:15 by the phone's clock.
  const firstId = Number((await card.getByRole('button', { name: /^Voir en grand/ }).locator('img').getAttribute('src'))?.match(/photos\/(\d+)/)?.[1]);
  const bytes = await (await office.page.request.get(`${E2E_API_ORIGIN}/bureau/api/photos/${firstId}`)).body();
  const taken = Date.parse(`${today()}T08:15:00+01:00`);
  const upload = await request.post(`${E2E_API_ORIGIN}/api/v1/file/photo`, { headers: { Authorization: `Bearer ${token}` }, multipart: { photo: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: bytes }, timestamp: String(taken) } });
  const secondId = ((await upload.json()) as { data: { id: number } }).data.id;
  const interventionId = await card.getAttribute('data-id');
  await request.post(`${E2E_API_ORIGIN}/api/v1/intervention/${interventionId}/photo/${secondId}`, { headers: { Authorization: `Bearer ${token}` }, data: { intervention_secondaire_id: null } });
  await expect(card.getByRole('button', { name: /^Voir en grand/ })).toHaveCount(2, { timeout: 20_000 });

  // The photo at full size, served from its checked bytes, with when it was taken; the next one by its button or the arrow keys.
  const firstThumb = card.getByRole('button', { name: /^Voir en grand : photo 1/ });
  await firstThumb.click();
  const viewer = office.page.getByRole('dialog', { name: new RegExp(`^photo 1 de « ${title} » \\(1 sur 2\\)$`) });
  await expect(viewer).toBeVisible();
  await expect(viewer.getByText(/^Prise le \d\d\/\d\d\/\d{4} \d\d:\d\d$/)).toBeVisible();
  await expect.poll(() => viewer.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(viewer.getByRole('button', { name: 'Fermer' })).toBeFocused();
  await expect(viewer.getByRole('button', { name: /Précédente/ })).toBeDisabled();
  await expectAccessible(office.page, 'la photo en grand');
  await office.page.keyboard.press('ArrowRight');
  const second = office.page.getByRole('dialog', { name: /\(2 sur 2\)$/ });
  await expect(second.getByText(`Prise le ${today().split('-').reverse().join('/')} 08:15`)).toBeVisible();
  await expect(second.getByRole('button', { name: /Suivante/ })).toBeDisabled();
  await expect.poll(() => second.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expectAccessible(office.page, 'la deuxième photo en grand');
  for (const [width, height] of [[1440, 900], [1024, 768]] as const) {
    await office.page.setViewportSize({ width, height });
    await office.page.screenshot({ path: testInfo.outputPath(`photo-${width}.png`) });
  }
  await office.page.setViewportSize({ width: 1280, height: 900 });
  // The button that can no longer be pressed hands the focus to the one that can.
  await second.getByRole('button', { name: /Précédente/ }).click();
  await expect(office.page.getByRole('dialog', { name: /\(1 sur 2\)$/ }).getByRole('button', { name: /Suivante/ })).toBeFocused();
  await office.page.keyboard.press('Escape');
  await expect(office.page.getByRole('dialog')).toHaveCount(0);
  await expect(firstThumb).toBeFocused();

  // An audit with an évènement, so that the audits view has one to show.
  const audit = await request.post(`${E2E_API_ORIGIN}/api/v1/audit`, { headers: { Authorization: `Bearer ${token}` }, data: { copropriete_id: 21, date_audit: today(), timestamp: String(Date.now()) } });
  const auditId = ((await audit.json()) as { data: { id: number } }).data.id;
  // Two évènements with a photo each: the viewer goes from the one to the other.
  for (const [n, titre] of ['Tags à nettoyer', 'Vitre fêlée'].entries()) {
    const made = await request.post(`${E2E_API_ORIGIN}/api/v1/audit/${auditId}/evenement`, { headers: { Authorization: `Bearer ${token}` }, data: { titre, type_id: 3, location_id: null, location_type: null, uiId: `evenement_${n + 1}` } });
    const evenementId = ((await made.json()) as { data: { id: number } }).data.id;
    const shot = await request.post(`${E2E_API_ORIGIN}/api/v1/file/photo`, { headers: { Authorization: `Bearer ${token}` }, multipart: { photo: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: bytes }, timestamp: String(taken + (n + 1) * 60_000) } });
    const shotId = ((await shot.json()) as { data: { id: number } }).data.id;
    await request.post(`${E2E_API_ORIGIN}/api/v1/audit/${auditId}/evenement/${evenementId}/photo/${shotId}`, { headers: { Authorization: `Bearer ${token}` } });
  }

  for (const view of ['Positions', 'Audits', 'Employés', 'Export', 'Journal'] as const) {
    await office.open(view);
    if (view === 'Audits') {
      await expect(office.page.getByText('Tags à nettoyer')).toBeVisible();
      await office.page.getByRole('button', { name: 'Voir en grand : photo 1 de « Tags à nettoyer »' }).click();
      await office.page.keyboard.press('ArrowRight');
      await expect(office.page.getByRole('dialog', { name: 'photo 1 de « Vitre fêlée » (2 sur 2)' }).getByText(/ 08:17$/)).toBeVisible();
      await office.page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click();
    }
    await expectAccessible(office.page, `la vue ${view} du bureau`);
  }
  await office.open('Positions');
  await expect(office.page.getByRole('img', { name: /^Résidence Les Tilleuls : 2 position\(s\) relevée\(s\)/ })).toBeVisible();
});

test('a CSV with a bad line is refused by its number with nothing planned; a good one reaches the employee at the next sync', async ({ api, office, planning, page }) => {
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

  await nextCycle(page);
  await expect(planning.row('Vitrerie importée du hall')).toBeVisible({ timeout: 20_000 });
  await office.open('Journal');
  await expect(office.page.getByRole('cell', { name: /1 intervention\(s\) importée\(s\)/ })).toBeVisible();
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

const VIEWPORTS = { desktop: { width: 1440, height: 900 }, tablet: { width: 1024, height: 768 } } as const;

/** The demo employee's token, for what the phone would send. */
async function employeeToken(request: APIRequestContext): Promise<string> {
  const login = await request.post(`${E2E_API_ORIGIN}/api/v1/user/login`, { data: { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD } });
  return ((await login.json()) as { data: { token: { access_token: string } } }).data.token.access_token;
}

/** Plans an intervention for the demo employee today from the office's page, as its form does. */
async function planToday(office: OfficePage, titre: string, debut: string, duree: number): Promise<number> {
  const answer = await office.page.evaluate(
    async (body) => (await (await fetch('/bureau/api/interventions', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json()) as { data: { id: number } },
    { date: today(), debut, duree: String(duree), titre, client_id: 11, employe_ids: [3] },
  );
  return answer.data.id;
}

const clockMinutesAgo = (minutes: number) => {
  const at = new Date(Date.now() - minutes * 60_000);
  return at.getDate() === new Date().getDate() ? `${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}` : null;
};

test('the day at a glance: a job not begun past its start is late by its minutes, the summary counts it, the timeline shows the moment and labels its bars', async ({ api, browser }) => {
  void api;
  const start = clockMinutesAgo(40);
  test.skip(start === null, 'just after midnight no job of today can be late');
  for (const [name, viewport] of Object.entries(VIEWPORTS)) {
    const office = await OfficePage.signedIn(browser, viewport);
    const title = `Contrôle des extincteurs – ${name}`;
    await planToday(office, title, start as string, 20);
    const card = office.card(title).first();
    await expect(card).toContainText(/En retard de (39|40|41) min/, { timeout: 2_500 });
    // Not finished: no review form, its state instead.
    await expect(card.getByRole('group', { name: /^Avis sur/ })).toHaveCount(0);
    await expect(card).toContainText('Prévue');
    const summary = office.page.getByRole('region', { name: /^Synthèse/ });
    await expect(summary.getByRole('list', { name: 'Pour l’entreprise' })).toContainText(/[1-9]\d* En retard/);
    await expect(summary.getByRole('table', { name: 'À surveiller, par employé' }).getByRole('row', { name: /Camille Durand/ })).toBeVisible();
    const frise = office.page.getByRole('img', { name: /^Frise de la journée de Camille Durand.*il est \d+:\d\d$/ });
    await expect(frise).toBeVisible();
    await expect(frise.locator('text.bar-label', { hasText: title })).toHaveCount(1);
    await expect(frise.locator('.now text')).toHaveText(/^maintenant \d+:\d\d$/);
    await expectAccessible(office.page, `la synthèse de la journée (${name})`);
    await office.page.screenshot({ path: `test-results/office/jour-${name}.png`, fullPage: false });
    await office.close();
  }
});

test('every page follows changes made elsewhere without a reload: audits, journal, employees', async ({ office, browser, request }) => {
  await office.page.setViewportSize(VIEWPORTS.desktop);
  const elsewhere = await OfficePage.signedIn(browser, VIEWPORTS.tablet);
  await office.page.evaluate(() => Object.assign(window, { notReloaded: true }));

  await office.open('Audits');
  await expect(office.page.getByText('Aucun audit sur cette période.')).toBeVisible();
  const token = await employeeToken(request);
  const audit = await request.post(`${E2E_API_ORIGIN}/api/v1/audit`, { headers: { Authorization: `Bearer ${token}` }, data: { copropriete_id: 21, date_audit: today(), timestamp: String(Date.now()) } });
  const auditId = ((await audit.json()) as { data: { id: number } }).data.id;
  await request.post(`${E2E_API_ORIGIN}/api/v1/audit/${auditId}/evenement`, { headers: { Authorization: `Bearer ${token}` }, data: { titre: 'Porte du local poubelles forcée', type_id: 3, location_id: null, location_type: null, uiId: 'evenement_9' } });
  await expect(office.page.getByText('Porte du local poubelles forcée')).toBeVisible({ timeout: 2_500 });

  await office.open('Employés');
  const email = `nina.perrin.${Date.now()}@velmora.example`;
  await elsewhere.open('Employés');
  await elsewhere.page.getByLabel('Prénom').fill('Nina');
  await elsewhere.page.getByLabel('Nom', { exact: true }).fill('Perrin');
  await elsewhere.page.getByLabel('E-mail').fill(email);
  await elsewhere.page.getByLabel('Mot de passe (8 caractères au moins)').fill('un-mot-de-passe');
  await elsewhere.page.getByRole('button', { name: 'Créer le compte' }).click();
  await expect(office.page.getByRole('row', { name: new RegExp(`Nina Perrin ${email.replace(/\./g, '\\.')} Actif`) })).toBeVisible({ timeout: 2_500 });

  await office.open('Journal');
  await elsewhere.page.getByRole('button', { name: 'Désactiver le compte de Nina Perrin' }).click();
  await elsewhere.page.getByRole('dialog', { name: 'Désactiver le compte de Nina Perrin ?' }).getByRole('button', { name: 'Désactiver le compte' }).click();
  await expect(office.page.getByRole('cell', { name: /désactivé/ }).first()).toBeVisible({ timeout: 2_500 });
  expect(await office.page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
  await elsewhere.close();
});

test('disabling an account asks first, and "Réactiver" enables it again without a new password', async ({ office }) => {
  await office.page.setViewportSize(VIEWPORTS.desktop);
  await office.open('Employés');
  const email = `paul.mercier.${Date.now()}@velmora.example`;
  await office.page.getByLabel('Prénom').fill('Paul');
  await office.page.getByLabel('Nom', { exact: true }).fill('Mercier');
  await office.page.getByLabel('E-mail').fill(email);
  await office.page.getByLabel('Mot de passe (8 caractères au moins)').fill('mot-de-paul');
  await office.page.getByRole('button', { name: 'Créer le compte' }).click();
  const row = office.page.getByRole('row', { name: /^Paul Mercier/ });
  await expect(row).toContainText('Actif');

  await row.getByRole('button', { name: 'Désactiver le compte de Paul Mercier' }).click();
  const dialog = office.page.getByRole('dialog', { name: 'Désactiver le compte de Paul Mercier ?' });
  await expect(dialog).toBeVisible();
  await expectAccessible(office.page, 'la confirmation de la désactivation');
  await office.page.screenshot({ path: 'test-results/office/desactivation.png' });
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(office.page.getByRole('status').filter({ hasText: 'Désactivation annulée.' })).toBeVisible();
  await expect(row).toContainText('Actif');

  // While the request goes, the button waits disabled, grey rather than red.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await office.page.route('**/bureau/api/employes/*/desactiver', async (route) => {
    await held;
    await route.continue();
  });
  await row.getByRole('button', { name: 'Désactiver le compte de Paul Mercier' }).click();
  await dialog.getByRole('button', { name: 'Désactiver le compte' }).click();
  const waiting = row.getByRole('button', { name: 'Désactiver le compte de Paul Mercier' });
  await expect(waiting).toBeDisabled();
  expectPlain(await waiting.evaluate((button) => getComputedStyle(button).backgroundColor)).toBe('rgb(228, 231, 234)');
  await expectAccessible(office.page, 'un bouton « Désactiver » en attente');
  release();
  await expect(row).toContainText('Désactivé');
  const login = (password: string) => office.page.request.post(`${E2E_API_ORIGIN}/api/v1/user/login`, { data: { email, password } });
  expectPlain(((await (await login('mot-de-paul')).json()) as { error: { message: string } }).error.message).toMatch(/désactivé/);
  await row.getByRole('button', { name: 'Réactiver le compte de Paul Mercier' }).click();
  await expect(row).toContainText('Actif');
  await expectAccessible(office.page, 'un compte réactivé');
  expectPlain((await login('mot-de-paul')).status()).toBe(200);
});

test('finished jobs are validated together from the day, and the others carry no review form', async ({ office, request }) => {
  await office.page.setViewportSize(VIEWPORTS.desktop);
  const token = await employeeToken(request);
  const titles = ['Lavage des vitres de la loge', 'Nettoyage du local vélos'];
  for (const title of titles) {
    const id = await planToday(office, title, '23:00', 30);
    const stamp = `${today()} 23:00:00`;
    const put = await request.put(`${E2E_API_ORIGIN}/api/v1/intervention/${id}`, {
      headers: { Authorization: `Bearer ${token}` },
      data: { date_reelle_intervention: today(), etat: 2, heure_reelle_debut_intervention: stamp, heure_reelle_fin_intervention: stamp.replace('23:00:00', '23:30:00'), interventions_secondaires: [], coord_debut_intervention: null, coord_fin_intervention: null },
    });
    expectPlain(put.status()).toBe(200);
  }
  for (const title of titles) await office.card(title).first().getByRole('checkbox', { name: `Sélectionner « ${title} » pour la validation` }).check();
  const bulk = office.page.getByRole('group', { name: 'Validation groupée' });
  await bulk.getByRole('button', { name: 'Valider la sélection (2)' }).click();
  await expect(bulk.getByRole('status')).toHaveText('2 intervention(s) validée(s).');
  for (const title of titles) await expect(office.card(title).first()).toContainText('Validé par Bureau');
  await expectAccessible(office.page, 'la journée après une validation groupée');
  await office.open('Journal');
  await expect(office.page.getByRole('cell', { name: /Lavage des vitres de la loge.*validation groupée/ })).toBeVisible();
});

test('the journal says what was done in words, sign-ins and exports included, and filters by who, what and period', async ({ office }) => {
  await office.page.setViewportSize(VIEWPORTS.tablet);
  await office.open('Export');
  const download = office.page.waitForEvent('download');
  await office.page.getByRole('link', { name: /^Interventions \(CSV/ }).click();
  await (await download).path();
  await office.open('Journal');
  const table = office.page.getByRole('table', { name: /^Journal du bureau/ });
  await expect(table.getByRole('cell', { name: 'Connexion', exact: true }).first()).toBeVisible();
  await expect(table.getByRole('cell', { name: 'Export', exact: true })).toBeVisible();
  await expect(table.getByRole('cell', { name: /^Export du \d{4}-\d\d-\d\d : les interventions \(CSV\)$/ })).toBeVisible();
  const filters = office.page.getByRole('search', { name: 'Filtres du journal' });
  await filters.getByLabel('Action').selectOption({ label: 'Export' });
  await expect(table.getByRole('cell', { name: 'Connexion', exact: true })).toHaveCount(0);
  await filters.getByLabel('Qui').selectOption({ label: 'Bureau' });
  await expect(table.getByRole('cell', { name: 'Export', exact: true })).toHaveCount(1);
  await expectAccessible(office.page, 'le journal filtré');
  await office.page.screenshot({ path: 'test-results/office/journal-tablette.png' });
  await filters.getByLabel('Du').fill('2020-01-01');
  await filters.getByLabel('Au').fill('2020-01-02');
  await expect(office.page.getByText('Aucune action du bureau pour ces critères.')).toBeVisible();
});

test('office users are made in the office with a role, and each role is offered only what it may do', async ({ office: admin, browser }) => {
  await admin.page.setViewportSize(VIEWPORTS.desktop);
  await admin.page.getByRole('navigation', { name: 'Vues du bureau' }).getByRole('link', { name: 'Utilisateurs' }).click();
  const stamp = Date.now();
  for (const [name, role] of [['Nadia Planif', 'Planificateur'], ['Victor Lecteur', 'Lecteur']] as const) {
    const form = admin.page.getByRole('form', { name: 'Nouvel utilisateur du bureau' });
    await form.getByLabel('Nom').fill(name);
    await form.getByLabel('E-mail').fill(`${name.split(' ')[0]?.toLowerCase()}.${stamp}@velmora.example`);
    await form.getByLabel('Rôle').selectOption({ label: role });
    await form.getByLabel('Mot de passe (8 caractères au moins)').fill('mot-de-passe-bureau');
    await form.getByRole('button', { name: 'Créer l’utilisateur' }).click();
    await expect(admin.page.getByRole('row', { name: new RegExp(`^${name}`) })).toBeVisible();
  }
  await expectAccessible(admin.page, 'les utilisateurs du bureau');
  await admin.page.screenshot({ path: 'test-results/office/utilisateurs.png' });

  const views = async (email: string) => {
    const { page } = await OfficePage.signedIn(browser, VIEWPORTS.tablet, { email, password: 'mot-de-passe-bureau' });
    return { page, links: await page.getByRole('navigation', { name: 'Vues du bureau' }).getByRole('link').allTextContents() };
  };
  const planner = await views(`nadia.${stamp}@velmora.example`);
  expectPlain(planner.links).toEqual(['Journée', 'Interventions', 'Positions', 'Audits', 'Planifier', 'Export', 'Rapport client', 'Journal']);
  const viewer = await views(`victor.${stamp}@velmora.example`);
  expectPlain(viewer.links).toEqual(['Journée', 'Interventions', 'Positions', 'Audits', 'Journal']);
  await expect(viewer.page.getByText('Victor Lecteur · Lecteur')).toBeVisible();
  await expect(viewer.page.getByRole('button', { name: 'Enregistrer l’avis' })).toHaveCount(0);
  await expectAccessible(viewer.page, 'la journée d’un lecteur');
  const refused = await viewer.page.evaluate(async (date) => {
    const answer = await fetch(`/bureau/api/export/interventions.csv?du=${date}&au=${date}`);
    return { status: answer.status, message: ((await answer.json()) as { error: { message: string } }).error.message };
  }, today());
  expectPlain(refused).toEqual({ status: 403, message: 'Votre rôle (Lecteur) ne permet pas cette action' });
});

test('the table of a period finds any intervention by its words, sorts by a column and reads by pages', async ({ api, browser }) => {
  void api;
  for (const [name, viewport] of Object.entries(VIEWPORTS)) {
    const office = await OfficePage.signedIn(browser, viewport);
    for (let n = 0; n < 55; n += 1) await planToday(office, n === 54 ? `Passage zz dernier ${name}` : `Passage ${String(n).padStart(2, '0')} ${name}`, '22:00', 5);
    await office.page.getByRole('navigation', { name: 'Vues du bureau' }).getByRole('link', { name: 'Interventions' }).click();
    const table = office.page.getByRole('table', { name: /^Interventions de la période/ });
    const count = office.page.getByRole('status').filter({ hasText: /trouvée\(s\)/ });
    await expect(count).toContainText(/ · page 1 sur [2-9]$/);
    // The last of the day is on the second page; the search finds it from the first.
    const search = office.page.getByRole('search', { name: 'Recherche dans les interventions' });
    await search.getByLabel('Rechercher').fill(`dernier ${name}`);
    await expect(table.getByRole('row')).toHaveCount(2);
    await expect(table.getByRole('cell', { name: `Passage zz dernier ${name}` })).toBeVisible();
    await search.getByLabel('Rechercher').fill(name);
    await table.getByRole('button', { name: 'Titre' }).click();
    await table.getByRole('button', { name: /^Titre/ }).click();
    await expect(table.getByRole('columnheader', { name: /^Titre/ })).toHaveAttribute('aria-sort', 'descending');
    await expect(table.getByRole('row').nth(1)).toContainText(`Passage zz dernier ${name}`);
    await office.page.getByRole('navigation', { name: 'Pages du tableau' }).getByRole('button', { name: 'Suivante' }).click();
    await expect(count).toHaveText(/^55 intervention\(s\) trouvée\(s\) sur \d+ · page 2 sur 2$/);
    await expect(table.getByRole('row').nth(1)).toContainText(`Passage 04 ${name}`);
    await expectAccessible(office.page, `le tableau des interventions (${name})`);
    await office.page.screenshot({ path: `test-results/office/tableau-${name}.png` });
    await office.close();
  }
});

test('a phone whose account the office disables is told at its next cycle, keeps what waits, hears why at sign-in, and sends it once enabled again', async ({ app, appFiles, api, office, planning, page }) => {
  const line = page.locator('.sync-line .sync-text');
  const when = page.locator('.sync-line .sync-when');
  await expect(line).toHaveText('Tout est envoyé');

  await office.page.setViewportSize(VIEWPORTS.desktop);
  await office.open('Employés');
  await office.page.getByRole('button', { name: 'Désactiver le compte de Camille Durand' }).click();
  await office.page.getByRole('dialog', { name: 'Désactiver le compte de Camille Durand ?' }).getByRole('button', { name: 'Désactiver le compte' }).click();
  await expect(office.page.getByRole('row', { name: /^Camille Durand/ })).toContainText('Désactivé');

  const title = 'Sortie des conteneurs';
  await planning.act(title, 'Valider intervention');
  await page.getByRole('button', { name: /Synchroniser maintenant/ }).click();
  await expect(when).toHaveText('Session refusée : reconnectez-vous');
  await expect(line).toHaveText('1 en attente');
  await page.screenshot({ path: 'test-results/office/telephone-session-refusee.png' });

  // The app started again: the server refuses the session, the sign-in says why.
  await app.open(appFiles.origin);
  await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  await expect(app.authError).toHaveText(/Ce compte a été désactivé par le bureau/);

  await office.page.getByRole('button', { name: 'Réactiver le compte de Camille Durand' }).click();
  await expect(office.page.getByRole('row', { name: /^Camille Durand/ })).toContainText('Actif');
  await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  await expect(line).toHaveText('Tout est envoyé', { timeout: 20_000 });
  const id = await idOf(title);
  expectPlain((await api.running.inspect.interventions()).find((item) => item.id === id)?.members.etat).toBe(2);
});
