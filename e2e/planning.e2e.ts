/*
 * Drives the planning screen in a browser against a running API server, and checks both what the
 * employee sees and what the server ends up holding. Each test signs in first, acts on a row found
 * by its title, then reads the same intervention back from the server by its id. A position
 * travels apart from the change of state, so server values are polled for rather than read at
 * once. The tests are grouped by whether the browser grants the position, since that decides if
 * coordinates ever arrive.
 */
import type { Page } from '@playwright/test';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { E2E_API_ORIGIN } from '../scripts/e2e-settings.mjs';
import { PlanningPage } from './pages/planning-page';
import { nextCycle } from './support/cycle';
import { idOf } from './support/day';
import { expect, test } from './support/fixtures';
import type { ApiServer } from './support/api-server';

/**
 * The keys are those the browser's geolocation setting takes; the app sends and the server holds
 * the same values as lat and lng, hence the conversion in the expectations.
 */
const LYON = { latitude: 45.764, longitude: 4.8357 };
/**
 * Anchored at both ends, with a space between date and time: "2024-05-06 07:08:09" passes, while
 * an ISO form with a "T", milliseconds or a zone fails.
 */
const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The update bodies the app sends for an intervention, in the order sent. */
function updatesSent(page: Page, id: number): Record<string, unknown>[] {
  // The array is returned empty and keeps filling as requests leave, so call this before the
  // action to be observed; earlier requests are not recorded.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    // The whole URL is compared, so with id 1 a PUT to intervention 12 is left out.
    if (request.method() === 'PUT' && request.url() === `${E2E_API_ORIGIN}/api/v1/intervention/${id}`) bodies.push(request.postDataJSON() as Record<string, unknown>);
  });
  return bodies;
}

async function held(api: ApiServer, id: number) {
  // An id the server does not hold gives undefined instead of throwing, which lets a poll simply
  // try again.
  return (await api.running.inspect.interventions()).find((item) => item.id === id)?.members;
}

async function signIn(page: Page, app: { open(o: string): Promise<void>; signIn(e: string, p: string): Promise<void> }, origin: string): Promise<PlanningPage> {
  await app.open(origin);
  await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  const planning = new PlanningPage(page);
  // The first title marks the day as loaded; without this wait a test could act on rows not yet
  // drawn.
  await expect(planning.titles.first()).toBeVisible();
  return planning;
}

test.describe('with the position granted', () => {
  test.use({ geolocation: LYON, permissions: ['geolocation'] });

  test('the day in order; a start, then its position; the finish held by an open task; then the finish and its position', async ({ app, appFiles, api, page }) => {
    const planning = await signIn(page, app, appFiles.origin);
    // Given an array, toHaveText checks the number of rows and their order as well as the texts.
    await expect(planning.titles).toHaveText([
      'Nettoyage des parties communes',
      'Sortie des conteneurs',
      'Désinfection des ascenseurs',
      'Lavage des vitres du hall',
      "Relevé des compteurs d'eau",
      'Entretien des espaces verts',
      "Contrôle de l'éclairage du parking",
    ]);
    await expect(planning.row('Lavage des vitres du hall')).toContainText('Intervention prioritaire');
    const title = 'Nettoyage des parties communes';
    const id = await idOf(title);
    const sent = updatesSent(page, id);

    await planning.act(title, 'Début intervention');
    await expect(planning.row(title)).toHaveClass(/etat-1/);
    // No other start or one-step validation while one is ongoing.
    await expect(planning.section.locator('.main-line').getByRole('button', { name: /Début intervention|Valider intervention/ })).toHaveCount(0);
    // Waiting for the position on the server also means that both updates have left the page, so
    // the recorded bodies can be examined next.
    await expect.poll(async () => (await held(api, id))?.coord_debut_intervention).toEqual({ lat: LYON.latitude, lng: LYON.longitude });
    // The start is sent at once with a null position, so it does not depend on how long the device
    // takes to locate itself.
    expect(sent[0]).toMatchObject({ etat: 1, heure_reelle_debut_intervention: expect.stringMatching(STAMP), coord_debut_intervention: null });
    // Any later body may carry the position, as other updates can come in between; the second
    // argument prints all the bodies if none matches.
    expect(sent.slice(1), JSON.stringify(sent)).toContainEqual(expect.objectContaining({ etat: 1, coord_debut_intervention: { lat: LYON.latitude, lng: LYON.longitude } }));

    await expect(planning.row(title).getByRole('button', { name: 'Fin intervention' })).toHaveCount(0);
    await planning.validateTasks(title);
    await planning.act(title, 'Fin intervention');
    await expect(planning.row(title)).toHaveClass(/etat-2/);
    await expect.poll(async () => (await held(api, id))?.coord_fin_intervention).toEqual({ lat: LYON.latitude, lng: LYON.longitude });
    // The first body in state 2 is the finish itself, sent before its position is known, hence the
    // null coordinates expected below.
    const finish = sent.find((body) => body.etat === 2);
    expect(finish).toMatchObject({
      date_reelle_intervention: expect.stringMatching(DAY),
      heure_reelle_fin_intervention: expect.stringMatching(STAMP),
      coord_fin_intervention: null,
    });
    expect((finish?.interventions_secondaires as { status?: boolean }[]).map((task) => task.status)).toEqual([true, true]);
    // Once nothing is ongoing, the other rows offer their action again.
    await expect(planning.row('Sortie des conteneurs').getByRole('button', { name: 'Valider intervention' })).toBeVisible();
  });

  test('a one-step validation goes straight to finished, with its stamps and position', async ({ app, appFiles, api, page }) => {
    const planning = await signIn(page, app, appFiles.origin);
    const title = 'Sortie des conteneurs';
    const id = await idOf(title);
    await planning.act(title, 'Valider intervention');
    await expect(planning.row(title)).toHaveClass(/etat-2/);
    await expect.poll(async () => (await held(api, id))?.coord_fin_intervention).toEqual({ lat: LYON.latitude, lng: LYON.longitude });
    // A one-step validation never passes through state 1, so the start time and start position
    // stay null.
    expect((await held(api, id))).toMatchObject({ etat: 2, heure_reelle_debut_intervention: null, coord_debut_intervention: null, heure_reelle_fin_intervention: expect.stringMatching(STAMP) });
  });

  test('the client dialog shows the address, and "Créer un audit" opens the audit of that client', async ({ app, appFiles, api, page }) => {
    void api;
    const planning = await signIn(page, app, appFiles.origin);
    const client = planning.row('Nettoyage des parties communes').locator('.client-link');
    const name = (await client.textContent()) ?? '';
    await client.click();
    const dialog = page.getByRole('dialog', { name: `Info client : ${name}` });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.client-address')).toHaveText(/\S/);
    await dialog.getByRole('button', { name: 'Fermer', exact: true }).last().click();
    await expect(dialog).toHaveCount(0);
    // Opened a second time because closing was tested first, and the audit button lives inside the
    // dialog.
    await client.click();
    await page.getByRole('button', { name: 'Créer un audit' }).click();
    await expect(page.locator('section.audit')).toBeVisible();
    await expect(planning.section).toHaveCount(0);
  });

  test('a start and a finish made while the server is stopped reach it once it is back', async ({ app, appFiles, api, page }) => {
    // The clock must be replaced before the app opens, so that the timers it sets can be moved
    // forward by nextCycle.
    await page.clock.install();
    const planning = await signIn(page, app, appFiles.origin);
    const title = 'Désinfection des ascenseurs';
    const id = await idOf(title);
    // Stopped only once the day is on screen, so both actions are made on a loaded row with no
    // server to receive them.
    await api.stop();
    await planning.act(title, 'Début intervention');
    await planning.validateTasks(title);
    await planning.act(title, 'Fin intervention');
    await expect(planning.row(title)).toHaveClass(/etat-2/);
    await api.start();
    // The next synchronisation cycle, five minutes on, sends what is pending: the positions too.
    await nextCycle(page);
    await expect.poll(async () => (await held(api, id))?.etat).toBe(2);
    expect((await held(api, id))).toMatchObject({
      heure_reelle_debut_intervention: expect.stringMatching(STAMP),
      heure_reelle_fin_intervention: expect.stringMatching(STAMP),
      coord_debut_intervention: { lat: LYON.latitude, lng: LYON.longitude },
      coord_fin_intervention: { lat: LYON.latitude, lng: LYON.longitude },
    });
  });
});

test.describe('with the position refused', () => {
  test.use({ permissions: [] });

  test('a start stands without a position, and the debug log says so', async ({ app, appFiles, api, page }) => {
    const planning = await signIn(page, app, appFiles.origin);
    const title = 'Lavage des vitres du hall';
    const id = await idOf(title);
    await planning.act(title, 'Début intervention');
    await expect.poll(async () => (await held(api, id))?.etat).toBe(1);
    // The log entry is written some time after the start, hence the poll; a missing entry counts
    // as an empty string.
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('logs') ?? '')).toContain('==========\nERROR: Error getting location\n');
    // toBeNull also fails on undefined, so an intervention absent from the server would not pass
    // for one without a position.
    expect((await held(api, id))?.coord_debut_intervention).toBeNull();
  });
});
