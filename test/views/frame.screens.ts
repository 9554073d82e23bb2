// Screenshots of the sync line under the header, in its states, at 360 px wide.
import { it } from 'vitest';
import { page } from 'vitest/browser';
import { reactive } from 'vue';
import AppHeader from '../../src/components/app/header.vue';
import SyncLine from '../../src/components/app/sync-line.vue';
import { createSyncStatusState, type SyncStatus, type SyncStatusState } from '../../src/modules/sync-status';
import { dayDevice, signedInApp } from './support/day';
import { flush, mountView } from './support/mount';

it('sync line', async () => {
  const device = await dayDevice();
  const at = new Date(2026, 11, 24, 10, 42).getTime();
  const states: [string, Partial<SyncStatusState>][] = [
    ['all-sent', { counts: { interventions: 0, photos: 0, audits: 0 }, lastAllSent: at }],
    ['waiting-running', { counts: { interventions: 1, photos: 2, audits: 0 }, lastAllSent: at, running: 1 }],
    [
      'refused-unsaved',
      {
        counts: { interventions: 1, photos: 0, audits: 0 },
        lastAllSent: at,
        saveError: "Enregistrement impossible sur l'appareil : espace plein",
        setAside: [{ kind: 'intervention', id: 12, status: 403, message: "Cette intervention n'est pas attribuée à votre compte", at: '2026-12-24 10:40:00' }],
      },
    ],
  ];
  for (const [name, fields] of states) {
    const status: SyncStatus = { state: reactive({ ...createSyncStatusState(), ...fields }), recount: () => Promise.resolve(), syncNow: () => false, stop: () => undefined };
    const header = mountView(AppHeader, device, {});
    const view = mountView(SyncLine, device, { status, app: signedInApp(device) });
    await flush();
    await page.screenshot({ path: `../../test-results/screens/sync-line-${name}.png` });
    view.unmount();
    header.unmount();
  }
});
