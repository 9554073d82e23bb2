// The planning and the audit, framed, on a small phone (320 × 568) and a phone held sideways
// (740 × 360): the first screen of each, written to test-results/screens/, to look at.
import { it } from 'vitest';
import { page } from 'vitest/browser';
import { reactive } from 'vue';
import Content from '../../src/components/app/content.vue';
import { SYNC_STATUS } from '../../src/components/services';
import { createSyncStatusState, type SyncStatus } from '../../src/modules/sync/status';
import { auditDevice, bloc, CLIENT, etage, section, siteFixture, tap } from './audit-fixtures';
import { planned, signedInApp, storeDay } from './support/day';
import { flush, mountView } from './support/mount';

const SIZES = [
  [320, 568],
  [740, 360],
] as const;

const status = (): SyncStatus => ({
  state: reactive({ ...createSyncStatusState(), counts: { interventions: 2, photos: 1, audits: 0 }, lastSuccess: new Date(2026, 11, 24, 10, 42).getTime() }),
  recount: () => Promise.resolve(),
  syncNow: () => false,
  stop: () => undefined,
});

it.each(SIZES)('audit of a site with long names at %i × %i', async (width, height) => {
  await page.viewport(width, height);
  const site = siteFixture();
  const zone = etage(731, { nom: 'Rez-de-chaussée commercial et caves', type_id: 1, niveau: 0, sections: [section(821, 'Local des ordures ménagères', 3)] });
  site.blocs = [...(site.blocs ?? []), bloc(604, 'Bâtiment principal côté rue', 0, [zone])];
  const device = await auditDevice(site);
  const client = { ...CLIENT, nom: 'Copropriété Le Belvédère des Collines de Saint-Rémy-lès-Chevreuse' };
  const app = reactive({ ...signedInApp(device), currentSection: { name: 'audit' as const, data: { client } } });
  const framed = mountView(Content, device, { app, restoring: false }, {}, [[SYNC_STATUS, status()]]);
  await flush(10);
  for (const name of ['Bâtiment principal côté rue', 'Rez-de-chaussée commercial et caves', 'Local des ordures ménagères']) await tap(name);
  window.scrollTo(0, 0);
  await page.screenshot({ path: `../../test-results/screens/small-${width}x${height}-audit-long.png` });
  framed.unmount();
});

it.each(SIZES)('planning and audit at %i × %i', async (width, height) => {
  await page.viewport(width, height);
  const device = await auditDevice();
  await storeDay(
    device,
    planned(1, { horaire_debut: '7:00', horaire_fin: '8:30', etat: 2, titre: 'Nettoyage du hall et des escaliers' }),
    planned(2, { horaire_debut: '9:00', horaire_fin: '11:00', etat: 1, to_notify: true, titre: 'Parties communes du bâtiment B', client: { id: 32, nom: 'Copropriété Le Belvédère des Collines' } }),
    planned(3, { horaire_debut: '11:30', duree_prevue: 0, titre: 'Contrôle des extincteurs', client: { id: 33, nom: 'Boulangerie Martin' } }),
    planned(4, { horaire_debut: '14:00', horaire_fin: '16:00', titre: 'Vitrerie des bureaux' }),
  );
  const app = reactive(signedInApp(device));
  // The frame reads the sync status that the root provides.
  const framedStatus = status();
  const framed = mountView(Content, device, { app, restoring: false }, {}, [[SYNC_STATUS, framedStatus]]);
  await flush(10);
  await page.screenshot({ path: `../../test-results/screens/small-${width}x${height}-planning.png` });
  // The whole day, to see every row.
  await page.viewport(width, 1500);
  await flush();
  await page.screenshot({ path: `../../test-results/screens/small-${width}-planning-whole.png` });
  await page.viewport(width, height);
  app.currentSection = { name: 'audit', data: { client: CLIENT } };
  await flush(10);
  await tap('A');
  await tap('RDC');
  await tap('Hall');
  await tap('Réparation, Maintenance');
  window.scrollTo(0, 0);
  await page.screenshot({ path: `../../test-results/screens/small-${width}x${height}-audit.png` });
  // A failed save, told in the sync line.
  framedStatus.state.saveError = 'Enregistrement impossible sur l’appareil : espace plein';
  await flush();
  await page.screenshot({ path: `../../test-results/screens/small-${width}x${height}-audit-unsaved.png` });
  framedStatus.state.saveError = null;
  await flush();
  await tap('Porte C');
  await page.screenshot({ path: `../../test-results/screens/small-${width}x${height}-audit-dialog.png` });
  framed.unmount();
});
