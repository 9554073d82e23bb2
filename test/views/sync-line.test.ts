// The sync line under the header: one height whatever it says and at every width from 320 px,
// and no rule of the accessibility engine broken in any of its states.
import axe from 'axe-core';
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import AppHeader from '../../src/components/app/header.vue';
import SyncLine from '../../src/components/app/sync-line.vue';
import { createSyncStatusState, type SyncStatus, type SyncStatusState } from '../../src/modules/sync/status';
import type { SetAsideRow } from '../../src/modules/sync/set-aside';
import { dayDevice, signedInApp } from './support/day';
import { flush, mountView, type Mounted } from './support/mount';

const at = new Date(2026, 11, 24, 10, 42).getTime();
const none = { interventions: 0, photos: 0, audits: 0 };
const refused = (name: string): SetAsideRow => ({ kind: 'intervention', id: 12, name, status: 403, message: "Cette intervention n'est pas attribuée à votre compte", at: '2026-12-24 10:40:00' });

const STATES: [string, Partial<SyncStatusState>][] = [
  ['first cycle', { running: 1 }],
  ['all sent', { counts: none, lastSuccess: at }],
  ['waiting, a cycle running', { counts: { interventions: 12, photos: 30, audits: 2 }, lastSuccess: at, running: 1 }],
  ['offline, waiting', { counts: { interventions: 6, photos: 0, audits: 0 }, lastSuccess: at, offline: true }],
  ['offline, never reached', { counts: none, offline: true }],
  ['refused, nothing waiting', { counts: none, lastSuccess: at, setAside: [refused('Sortie des conteneurs')] }],
  ['a change not saved', { counts: { interventions: 3, photos: 0, audits: 0 }, lastSuccess: at, unsaved: ['number:4'], saveError: 'Enregistrement impossible sur l’appareil : espace plein' }],
  ['not saved, offline, refused', { counts: { interventions: 1, photos: 0, audits: 0 }, lastSuccess: at, offline: true, unsaved: ['number:4'], saveError: 'Enregistrement impossible sur l’appareil : espace plein', setAside: [refused('a')] }],
  ['not saved, the store’s own words', { counts: none, lastSuccess: at, unsaved: ['number:4'], saveError: 'Enregistrement impossible sur l’appareil : attempt to write a readonly database' }],
  ['offline, waiting, refused', { counts: { interventions: 128, photos: 0, audits: 0 }, lastSuccess: at, offline: true, setAside: [refused('a'), refused('b'), refused('c')] }],
];

let mounted: Mounted<Record<string, unknown>>[] = [];
afterEach(() => {
  for (const view of mounted) view.unmount();
  mounted = [];
});

async function showLine(fields: Partial<SyncStatusState>, width: number): Promise<HTMLElement> {
  const device = await dayDevice();
  const status: SyncStatus = { state: reactive({ ...createSyncStatusState(), ...fields }), recount: () => Promise.resolve(), syncNow: () => false, stop: () => undefined };
  mounted.push(mountView(AppHeader, device, {}), mountView(SyncLine, device, { status, app: signedInApp(device) }));
  for (const view of mounted) view.root.style.width = `${width}px`;
  await flush();
  const line = document.querySelector<HTMLElement>('.sync-line');
  if (!line) throw new Error('no sync line');
  return line;
}

describe('the sync line', () => {
  it('keeps one height in every state and at every width from 320 px, its texts within it', async () => {
    const heights = new Set<number>();
    for (const width of [320, 360, 412, 740]) {
      for (const [, fields] of STATES) {
        const line = await showLine(fields, width);
        heights.add(line.getBoundingClientRect().height);
        expect(line.scrollWidth).toBeLessThanOrEqual(line.clientWidth);
        // Each text on one line, inside its button.
        for (const text of line.querySelectorAll<HTMLElement>('.sync-text, .sync-when, .sync-refused span')) {
          const box = text.getBoundingClientRect();
          expect(box.height).toBeLessThan(1.5 * parseFloat(getComputedStyle(text).lineHeight));
          const button = text.closest('button')?.getBoundingClientRect();
          expect(box.bottom).toBeLessThanOrEqual((button?.bottom ?? 0) + 0.5);
          expect(box.right).toBeLessThanOrEqual((button?.right ?? 0) + 0.5);
        }
        // A change the device could not keep is told whole.
        if (fields.saveError?.endsWith('espace plein')) for (const text of line.querySelectorAll<HTMLElement>('.sync-text, .sync-when')) expect(text.scrollWidth).toBeLessThanOrEqual(text.clientWidth);
        for (const view of mounted) view.unmount();
        mounted = [];
      }
    }
    expect([...heights]).toHaveLength(1);
  });

  it.each(STATES)('breaks no accessibility rule, its button named with what it shows: %s', async (_name, fields) => {
    const line = await showLine(fields, 360);
    const results = await axe.run(line, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] }, rules: { region: { enabled: false } } });
    expect(results.violations.map((violation) => violation.id)).toEqual([]);
    const button = line.querySelector<HTMLButtonElement>('.sync-now');
    const shown = [...(button?.querySelectorAll('.sync-text, .sync-when') ?? [])].map((text) => text.textContent ?? '');
    const name = button?.textContent?.replace(/\s+/g, ' ') ?? '';
    for (const text of shown) expect(name).toContain(text);
    expect(name).toContain('Synchroniser maintenant');
  });
});
