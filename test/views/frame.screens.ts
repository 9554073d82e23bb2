// Screenshots of the sync line under the header, in its states, at 360 px wide.
import { it } from 'vitest';
import { page } from 'vitest/browser';
import { reactive } from 'vue';
import AppHeader from '../../src/components/app/header.vue';
import SyncLine from '../../src/components/app/sync-line.vue';
import { createSyncStatusState, type SyncStatus, type SyncStatusState } from '../../src/modules/sync/status';
import { dayDevice, signedInApp } from './support/day';
import { flush, mountView } from './support/mount';

it('sync line', async () => {
  const device = await dayDevice();
  const at = new Date(2026, 11, 24, 10, 42).getTime();
  const refused = { kind: 'intervention' as const, id: 12, name: 'Sortie des conteneurs', status: 403, message: "Cette intervention n'est pas attribuée à votre compte", at: '2026-12-24 10:40:00' };
  const states: [string, Partial<SyncStatusState>][] = [
    ['first-cycle', { counts: { interventions: 0, photos: 0, audits: 0 }, running: 1 }],
    ['all-sent', { counts: { interventions: 0, photos: 0, audits: 0 }, lastSuccess: at }],
    ['waiting-running', { counts: { interventions: 1, photos: 2, audits: 0 }, lastSuccess: at, running: 1 }],
    ['offline', { counts: { interventions: 6, photos: 0, audits: 0 }, lastSuccess: at, offline: true }],
    ['refused', { counts: { interventions: 0, photos: 0, audits: 0 }, lastSuccess: at, setAside: [refused] }],
    [
      'refused-unsaved',
      {
        counts: { interventions: 1, photos: 0, audits: 0 },
        lastSuccess: at,
        offline: true,
        saveError: 'Enregistrement impossible sur l’appareil : espace plein',
        setAside: [refused],
      },
    ],
  ];
  // Every state one under the other, under one header, at each width.
  for (const width of [320, 360]) {
    const views = [mountView(AppHeader, device, {})];
    for (const [, fields] of states) {
      const status: SyncStatus = { state: reactive({ ...createSyncStatusState(), ...fields }), recount: () => Promise.resolve(), syncNow: () => false, stop: () => undefined };
      views.push(mountView(SyncLine, device, { status, app: signedInApp(device) }));
    }
    for (const view of views) Object.assign(view.root.style, { width: `${width}px`, marginBottom: '6px' });
    await flush();
    await page.screenshot({ path: `../../test-results/screens/sync-line-${width}.png` });
    for (const view of views) view.unmount();
  }
});
