import type { Page } from '@playwright/test';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { PlanningPage } from './pages/planning-page';
import { idOf } from './support/day';
import { expect, test } from './support/fixtures';

test.use({ geolocation: { latitude: 45.764, longitude: 4.8357 }, permissions: ['geolocation'] });

const line = (page: Page) => page.locator('.sync-line .sync-text');
const when = (page: Page) => page.locator('.sync-line .sync-when');

async function signedIn(page: Page, app: { open(o: string): Promise<void>; signIn(e: string, p: string): Promise<void> }, origin: string): Promise<PlanningPage> {
  await app.open(origin);
  await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  const planning = new PlanningPage(page);
  await expect(planning.titles.first()).toBeVisible();
  return planning;
}

test('offline, a change waits on the line; back online, it goes at once and the line says all is sent', async ({ app, appFiles, api, page, context }) => {
  const planning = await signedIn(page, app, appFiles.origin);
  await expect(line(page)).toHaveText('Tout est envoyé');
  await expect(when(page)).toHaveText(/^Synchronisé à \d{2}:\d{2}$/);
  const title = 'Sortie des conteneurs';
  const id = await idOf(title);

  await context.setOffline(true);
  await planning.act(title, 'Valider intervention');
  await expect(line(page)).toHaveText('1 en attente');
  expect((await api.running.inspect.interventions()).find((item) => item.id === id)?.members.etat).toBe(0);

  // The network comes back: no need to wait for the next five-minute cycle.
  await context.setOffline(false);
  await expect(line(page)).toHaveText('Tout est envoyé');
  expect((await api.running.inspect.interventions()).find((item) => item.id === id)?.members.etat).toBe(2);
});

test('the server out of reach is told, with the time it last answered; the work done meanwhile leaves soon after it is back', async ({ app, appFiles, api, page }) => {
  const planning = await signedIn(page, app, appFiles.origin);
  await expect(line(page)).toHaveText('Tout est envoyé');
  const title = 'Sortie des conteneurs';
  const id = await idOf(title);

  // The phone keeps its network; the server goes away.
  await api.stop();
  await page.getByRole('button', { name: /Synchroniser maintenant/ }).click();
  await expect(when(page)).toHaveText(/^Hors connexion depuis \d{2}:\d{2}$/);
  await expect(line(page)).toHaveText('Rien en attente');
  await planning.act(title, 'Valider intervention');
  await expect(line(page)).toHaveText('1 en attente');

  // Back: the next try, seconds away rather than minutes, sends the change.
  await api.start();
  await expect.poll(async () => (await api.running.inspect.interventions()).find((item) => item.id === id)?.members.etat, { timeout: 30_000 }).toBe(2);
  await expect(line(page)).toHaveText('Tout est envoyé', { timeout: 30_000 });
  await expect(when(page)).toHaveText(/^Synchronisé à \d{2}:\d{2}$/);
});

test('a change that the server refuses for good is shown as refused, named by its title, with the server’s message; the line never says all is sent', async ({ app, appFiles, api, page }) => {
  const planning = await signedIn(page, app, appFiles.origin);
  const title = 'Sortie des conteneurs';
  const id = await idOf(title);
  api.faults.add({ method: 'PUT', path: `intervention/${id}`, action: { kind: 'status', status: 403 } });
  await planning.act(title, 'Valider intervention');
  const refused = page.getByRole('button', { name: '1 refusé Détails' });
  await expect(refused).toBeVisible();
  await expect(line(page)).toHaveText('Rien en attente');
  await page.getByRole('button', { name: /Synchroniser maintenant/ }).click();
  await expect(when(page)).toHaveText(/^Synchronisé à/);
  await expect(line(page)).toHaveText('Rien en attente');
  await refused.click();
  const dialog = page.getByRole('dialog', { name: 'Envois refusés par le serveur' });
  await expect(dialog).toContainText(`Intervention « ${title} » : `);
  await expect(dialog).toContainText('(statut 403)');
});

test('a tap on the line sends at once, and a tap while a cycle runs starts no second one', async ({ app, appFiles, api, page }) => {
  await signedIn(page, app, appFiles.origin);
  const counted = () => api.running.inspect.requestCounts()['GET employe'] ?? 0;
  const before = counted();
  api.faults.add({ method: 'GET', path: 'employe', action: { kind: 'delay', ms: 1500 }, times: 1 });
  const button = page.getByRole('button', { name: /Synchroniser maintenant/ });
  await button.click();
  await expect(when(page)).toHaveText('Synchronisation…');
  await button.click();
  await button.click();
  await expect(when(page)).not.toHaveText('Synchronisation…', { timeout: 10_000 });
  expect(counted() - before).toBe(1);
});
