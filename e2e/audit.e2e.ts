import type { Page } from '@playwright/test';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { CLIENT_TILLEULS, DEMO_USER_ID } from '../server/src/seed-data';
import { E2E_API_ORIGIN } from '../scripts/e2e-settings.mjs';
import { AuditPage } from './pages/audit-page';
import { PlanningPage } from './pages/planning-page';
import { nextCycle } from './support/cycle';
import { expect, test } from './support/fixtures';
import type { AppPage } from './pages/app-page';
import type { ApiServer } from './support/api-server';

const SECTION = 'App\\Models\\Copropriete\\Section';
const ROW = 'Nettoyage des parties communes';

interface SiteTree {
  id: number;
  copropriete_id: number;
  blocs: { nom: string; etages: { type_id: number; nom: string; sections: { id: number; nom: string; elements: { id: number; nom: string }[] }[] }[] }[];
}

/** The client's site as the server describes it, asked through the Server API. */
async function siteOf(clientId: number): Promise<SiteTree> {
  const login = await fetch(`${E2E_API_ORIGIN}/api/v1/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }),
  });
  const { data: user } = (await login.json()) as { data: { token: { token_type: string; access_token: string } } };
  const sites = await fetch(`${E2E_API_ORIGIN}/api/v1/copropriete?include=blocs.etages.sections.elements`, {
    headers: { Authorization: `${user.token.token_type} ${user.token.access_token}` },
  });
  const found = ((await sites.json()) as { data: SiteTree[] }).data.find((site) => site.copropriete_id === clientId);
  if (!found) throw new Error(`no site for client ${clientId}`);
  return found;
}

async function signIn(page: Page, app: AppPage, origin: string): Promise<PlanningPage> {
  await app.open(origin);
  await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  const planning = new PlanningPage(page);
  await expect(planning.titles.first()).toBeVisible();
  return planning;
}

/** From the client's dialog down to the entrance door of the hall of bloc A: a ticked and a typed évènement, each with a photo. */
async function recordAtTheDoor(page: Page, app: AppPage, planning: PlanningPage): Promise<void> {
  const audit = new AuditPage(page);
  await audit.openFrom(planning.row(ROW));
  await audit.choose('A');
  await audit.choose('RDC');
  await audit.choose("Hall d'entrée");
  await expect(audit.crumbs).toHaveText(['Résidence Les Tilleuls', 'Bloc A', 'RDC', "Hall d'entrée"]);
  await audit.choose('Réparation, Maintenance');
  await audit.choose("Porte d'entrée");
  await audit.tick('Porte qui ferme mal');
  await audit.takePhoto(/^Photos : Porte qui ferme mal/);
  await audit.type(1, 'Gond qui grince');
  await audit.takePhoto(/^Photos de l’évènement 1/);
  await audit.validate();
  await app.expectDialog("L'audit a bien été enregistré.");
  await app.answerDialog('OK');
  await expect(planning.section).toBeVisible();
  await expect(audit.section).toHaveCount(0);
}

/** What the server holds of the audits, once a synchronisation cycle has sent them. */
async function expectTheDoorAudit(api: ApiServer): Promise<void> {
  const site = await siteOf(CLIENT_TILLEULS);
  const hall = site.blocs.find((b) => b.nom === 'A')?.etages.find((e) => e.type_id === 1)?.sections.find((s) => s.nom === "Hall d'entrée");
  const door = hall?.elements.find((e) => e.nom === "Porte d'entrée");
  if (!hall || !door) throw new Error('no entrance door in the demo site');

  await expect.poll(async () => (await api.running.inspect.audits()).length).toBe(1);
  const [audit] = (await api.running.inspect.audits());
  expect(audit?.body).toEqual({ copropriete_id: site.id, date_audit: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), creator_id: DEMO_USER_ID, timestamp: expect.stringMatching(/^\d+$/) });
  await expect.poll(async () => (await api.running.inspect.audits())[0]?.evenements.map((e) => e.photo_ids.length)).toEqual([1, 1]);
  const evenements = (await api.running.inspect.audits())[0]?.evenements ?? [];
  const expected = [
    {
      titre: "Porte d'entrée : Porte qui ferme mal",
      type_id: 2,
      model_id: 32,
      element_id: door.id,
      full_title: "Porte d'entrée : Porte qui ferme mal",
      location_id: hall.id,
      location_type: SECTION,
      uiId: 'evenement_1',
    },
    {
      section_id: hall.id,
      titre: "Porte d'entrée : Gond qui grince",
      type_id: 2,
      element_id: door.id,
      full_title: "Porte d'entrée : Gond qui grince",
      location_id: hall.id,
      location_type: SECTION,
      uiId: 'evenement_2',
    },
  ];
  expect(evenements.map((e) => e.body)).toEqual(expected);
  expect(evenements.map((e) => Object.keys(JSON.parse(e.raw) as object))).toEqual(expected.map((body) => Object.keys(body)));
  const photos = (await api.running.inspect.photos()).filter((photo) => photo.links.some((link) => link.kind === 'evenement'));
  // Each évènement has its photo; the photos go up side by side, so their numbering follows no order.
  const evenementOf = (links: (typeof photos)[number]['links']): number => {
    const [link] = links;
    return link?.kind === 'evenement' ? link.evenement_id : 0;
  };
  const linked = photos.map((photo) => photo.links).sort((a, b) => evenementOf(a) - evenementOf(b));
  expect(linked).toEqual(evenements.map((e) => [{ kind: 'evenement', audit_id: audit?.id, evenement_id: e.id }]));
  expect(photos.every((photo) => photo.mime_type === 'image/jpeg' && photo.size > 0 && photo.sha256 !== null)).toBe(true);
}

test('an audit from a client’s dialog down to an element: the server receives the audit, its two évènements and their photos', async ({ app, appFiles, api, page }) => {
  await page.clock.install();
  const planning = await signIn(page, app, appFiles.origin);
  await recordAtTheDoor(page, app, planning);
  // The next synchronisation cycle sends the pending audit.
  await nextCycle(page);
  await expectTheDoorAudit(api);
});

test('"Annuler" answered yes returns to the planning and stores nothing', async ({ app, appFiles, api, page }) => {
  await page.clock.install();
  const planning = await signIn(page, app, appFiles.origin);
  const audit = new AuditPage(page);
  await audit.openFrom(planning.row(ROW));
  await audit.choose('A');
  await audit.cancel();
  await app.expectDialog("Voulez vous quitter l'audit ? Les données seront perdues.");
  await app.answerDialog('Annuler');
  await expect(audit.crumbs).toHaveText(['Résidence Les Tilleuls', 'Bloc A']);
  await audit.cancel();
  await app.answerDialog('OK');
  await expect(planning.section).toBeVisible();
  const cycles = api.running.inspect.requestCounts()['GET intervention/today'] ?? 0;
  await nextCycle(page);
  await expect.poll(() => api.running.inspect.requestCounts()['GET intervention/today'] ?? 0).toBeGreaterThan(cycles);
  expect((await api.running.inspect.audits())).toEqual([]);
  expect(api.running.inspect.requestCounts()['POST audit'] ?? 0).toBe(0);
});

test('an audit made with the server stopped reaches it once it is back, once', async ({ app, appFiles, api, page }) => {
  await page.clock.install();
  const planning = await signIn(page, app, appFiles.origin);
  await api.stop();
  await recordAtTheDoor(page, app, planning);
  await nextCycle(page);
  await api.start();
  await nextCycle(page);
  await expectTheDoorAudit(api);
  // Later cycles send nothing again.
  await nextCycle(page);
  const cycles = api.running.inspect.requestCounts()['GET intervention/today'] ?? 0;
  await nextCycle(page);
  await expect.poll(() => api.running.inspect.requestCounts()['GET intervention/today'] ?? 0).toBeGreaterThan(cycles);
  expect((await api.running.inspect.audits())).toHaveLength(1);
  expect((await api.running.inspect.audits())[0]?.evenements).toHaveLength(2);
  expect((await api.running.inspect.photos()).filter((photo) => photo.links.some((link) => link.kind === 'evenement'))).toHaveLength(2);
});
