// A small phone (320 × 568) and a phone held sideways (740 × 360): nothing cut, the time cells
// in line, and the top of the screen leaving most of the height to the day.
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { reactive } from 'vue';
import Content from '../../src/components/app/content.vue';
import { SYNC_STATUS } from '../../src/components/services';
import { createSyncStatusState, type SyncStatus } from '../../src/modules/sync-status';
import { auditDevice, CLIENT, tap } from './audit-fixtures';
import { planned, signedInApp, storeDay } from './support/day';
import { flush, mountView, type Mounted } from './support/mount';

let view: Mounted<Record<string, unknown>> | null = null;
afterEach(async () => {
  view?.unmount();
  view = null;
  await page.viewport(360, 740);
});

const status = (): SyncStatus => ({
  state: reactive({ ...createSyncStatusState(), counts: { interventions: 12, photos: 1, audits: 0 }, lastSuccess: 0, offline: true }),
  recount: () => Promise.resolve(),
  syncNow: () => false,
  stop: () => undefined,
});

async function framedDay(width: number, height: number) {
  await page.viewport(width, height);
  const device = await auditDevice();
  await storeDay(
    device,
    planned(1, { horaire_debut: '7:00', horaire_fin: '8:30', etat: 2 }),
    planned(2, { horaire_debut: '9:00', horaire_fin: '11:00', etat: 1, to_notify: true, titre: 'Parties communes du bâtiment B' }),
    planned(3, { horaire_debut: '11:30', duree_prevue: 0 }),
    planned(4, { horaire_debut: '10:00', horaire_fin: '12:00' }),
  );
  const app = reactive(signedInApp(device));
  view = mountView(Content, device, { app, restoring: false }, {}, [[SYNC_STATUS, status()]]);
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

/** The width of `text` in the font of `element`. */
function measure(text: string, element: Element): number {
  const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
  const style = getComputedStyle(element);
  context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  return context.measureText(text).width;
}
