// A small phone (320 × 568) and a phone held sideways (740 × 360): nothing cut, the time cells
// in line, and the top of the screen leaving most of the height to the day.
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { reactive } from 'vue';
import Content from '../../src/components/app/content.vue';
import { SYNC_STATUS } from '../../src/components/services';
import { createSyncStatusState, SAVE_FAILED_FULL, type SyncStatus } from '../../src/modules/sync/status';
import { auditDevice, bloc, CLIENT, etage, section, siteFixture, tap } from './audit-fixtures';
import { planned, signedInApp, storeDay } from './support/day';
import { flush, mountView, type Mounted } from './support/mount';

let view: Mounted<Record<string, unknown>> | null = null;
afterEach(async () => {
  view?.unmount();
  view = null;
  await page.viewport(360, 740);
});

const status = (state = reactive({ ...createSyncStatusState(), counts: { interventions: 12, photos: 1, audits: 0 }, lastSuccess: 0, offline: true })): SyncStatus => ({
  state,
  recount: () => Promise.resolve(),
  syncNow: () => false,
  stop: () => undefined,
});

async function framedDay(width: number, height: number, sync = status(), site = siteFixture()) {
  await page.viewport(width, height);
  const device = await auditDevice(site);
  await storeDay(
    device,
    planned(1, { horaire_debut: '7:00', horaire_fin: '8:30', etat: 2 }),
    planned(2, { horaire_debut: '9:00', horaire_fin: '11:00', etat: 1, to_notify: true, titre: 'Parties communes du bâtiment B' }),
    planned(3, { horaire_debut: '11:30', duree_prevue: 0 }),
    planned(4, { horaire_debut: '10:00', horaire_fin: '12:00' }),
  );
  const app = reactive(signedInApp(device));
  view = mountView(Content, device, { app, restoring: false }, {}, [[SYNC_STATUS, sync]]);
  // The planning's code loads the first time.
  for (let n = 0; n < 100 && document.querySelectorAll('article.intervention').length < 4; n += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  await flush();
  return app;
}

const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect() ?? new DOMRect();

describe.each([
  [320, 568],
  [740, 360],
])('at %i × %i', (width, height) => {
  it('lines the time cells up, cuts no word of a title, and leaves most of the height to the day', async () => {
    await framedDay(width, height);
    const times = [...document.querySelectorAll('.intervention .time')].map((cell) => cell.getBoundingClientRect());
    expect(times).toHaveLength(4);
    expect(new Set(times.map((cell) => Math.round(cell.width))).size).toBe(1);
    expect(new Set(times.map((cell) => Math.round(cell.left))).size).toBe(1);
    // A title or a banner is never broken inside a word.
    for (const text of document.querySelectorAll<HTMLElement>('.intervention .title, .intervention .priority')) {
      const longest = Math.max(...(text.textContent ?? '').split(/\s+/).map((word) => measure(word, text)));
      expect(longest).toBeLessThanOrEqual(text.clientWidth - parseFloat(getComputedStyle(text).paddingLeft) - parseFloat(getComputedStyle(text).paddingRight) + 0.5);
    }
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(width);
    expect(box('.planning-header').bottom).toBeLessThan(height * 0.4);
  });

  it('shows the whole placeholder of a new évènement', async () => {
    const app = await framedDay(width, height);
    app.currentSection = { name: 'audit', data: { client: CLIENT } };
    await flush(10);
    await tap('A');
    await tap('RDC');
    await tap('Hall');
    await tap('Réparation, Maintenance');
    await tap('Porte C');
    const input = document.querySelector<HTMLInputElement>('.free-text');
    if (!input) throw new Error('no free line');
    const style = getComputedStyle(input);
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    expect(measure(input.placeholder, input)).toBeLessThanOrEqual(room);
  });
});

/** A site whose names take a line of their own on a small phone. */
const LONG_CLIENT = { ...CLIENT, nom: 'Copropriété Le Belvédère des Collines de Saint-Rémy-lès-Chevreuse' };
function longSite() {
  const site = siteFixture();
  const zone = etage(731, { nom: 'Rez-de-chaussée commercial et caves', type_id: 1, niveau: 0, sections: [section(821, 'Local des ordures ménagères', 3)] });
  site.blocs = [...(site.blocs ?? []), bloc(604, 'Bâtiment principal côté rue', 0, [zone])];
  return site;
}

describe.each([
  [320, 568],
  [740, 360],
])('the audit at %i × %i, on a site with a long name', (width, height) => {
  it.each([
    ['A', 'RDC', 'Hall'],
    ['Bâtiment principal côté rue', 'Rez-de-chaussée commercial et caves', 'Local des ordures ménagères'],
  ])('keeps the breadcrumb to two lines, every crumb on screen and tappable, and most of the height to the work: %s › %s › %s', async (...path) => {
    const app = await framedDay(width, height, status(), longSite());
    app.currentSection = { name: 'audit', data: { client: LONG_CLIENT } };
    await flush(10);
    for (const name of path) await tap(name);
    // A tap scrolls its button into view: the screen is measured from its top.
    window.scrollTo(0, 0);
    const crumbs = [...document.querySelectorAll<HTMLElement>('.audit-breadcrumbs .crumb')];
    expect(crumbs.map((crumb) => crumb.textContent?.trim())).toEqual([LONG_CLIENT.nom, `Bloc ${path[0]}`, path[1], path[2]]);
    const boxes = crumbs.map((crumb) => crumb.getBoundingClientRect());
    expect(new Set(boxes.map((crumb) => Math.round(crumb.top))).size).toBeLessThanOrEqual(2);
    for (const crumb of boxes) {
      expect(crumb.left).toBeGreaterThanOrEqual(0);
      expect(crumb.right).toBeLessThanOrEqual(width);
      expect(crumb.width).toBeGreaterThanOrEqual(44);
      expect(crumb.height).toBeGreaterThanOrEqual(44);
    }
    // The place where the employee stands is read whole.
    const here = crumbs.at(-1) as HTMLElement;
    expect(here.scrollWidth).toBeLessThanOrEqual(here.clientWidth);
    expect(box('.audit-step').top).toBeLessThan(height / 2);
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(width);
  });

  it('shows a failed save within the sync line, moving nothing under it', async () => {
    const sync = status();
    await framedDay(width, height, sync);
    const before = box('.section').top;
    sync.state.saveError = SAVE_FAILED_FULL;
    await flush();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe(SAVE_FAILED_FULL);
    expect(box('.section').top).toBe(before);
    const line = document.querySelector<HTMLElement>('.sync-line');
    expect(line?.textContent).toContain('espace plein');
    for (const text of line?.querySelectorAll<HTMLElement>('.sync-text, .sync-when') ?? []) expect(text.scrollWidth).toBeLessThanOrEqual(text.clientWidth);
  });
});

/** The width of `text` in the font of `element`. */
function measure(text: string, element: Element): number {
  const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
  const style = getComputedStyle(element);
  context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  return context.measureText(text).width;
}
