// Screenshots of the planning at 360 × 740, written to test-results/screens/, to look at.
import { it } from 'vitest';
import { page } from 'vitest/browser';
import Planning from '../../src/components/planning/planning.vue';
import { dayDevice, planned, signedInApp, storeDay } from './support/day';
import { flush, mountView } from './support/mount';

it('planning', async () => {
  // The clock stands at 10:05 on 24 December 2026, and the times of the rows below are chosen
  // against it.
  const device = await dayDevice(new Date(2026, 11, 24, 10, 5, 0));
  // The first row ended at 09:50, 15 minutes before the clock, so it still shows; it would be
  // hidden after more than 30. The others are one in progress with an open task, one without
  // duration and one not begun.
  await storeDay(
    device,
    planned(1, { horaire_debut: '7:00', horaire_fin: '8:30', etat: 2, heure_reelle_fin_intervention: '2026-12-24 09:50:00', titre: 'Nettoyage du hall et des escaliers', interventions_secondaires: [{ id: 81, description: 'Vitres du hall', status: true }] }),
    planned(2, {
      horaire_debut: '9:00',
      horaire_fin: '11:00',
      etat: 1,
      to_notify: true,
      titre: 'Parties communes du bâtiment B',
      client: { id: 32, nom: 'Copropriété Le Belvédère des Collines' },
      interventions_secondaires: [
        { id: 82, description: 'Sortie des poubelles', status: true },
        { id: 83, description: 'Nettoyage de la cage d’ascenseur', client: { id: 40, nom: 'Syndic Dupont' } },
      ],
    }),
    planned(3, { horaire_debut: '11:30', duree_prevue: 0, titre: 'Contrôle des extincteurs', client: { id: 33, nom: 'Boulangerie Martin' } }),
    planned(4, { horaire_debut: '14:00', horaire_fin: '16:00', titre: 'Vitrerie des bureaux', to_notify: true }),
  );
  const view = mountView(Planning, device, { app: signedInApp(device) });
  await flush();
  await page.elementLocator(view.root).screenshot({ path: '../../test-results/screens/planning.png' });
  document.querySelector<HTMLButtonElement>('.client-link')?.click();
  await flush();
  // The whole page is taken here, not just the view's root, so that the dialog is shown over the
  // planning.
  await page.screenshot({ path: '../../test-results/screens/client-info.png' });
  view.unmount();
});

/** A picture of a few colours, as a stand-in for a photo. */
function picture(hue: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  const gradient = context.createLinearGradient(0, 0, 640, 480);
  // The gradient runs over 60 degrees of hue: a picture made with 250 goes from 250 to 310.
  gradient.addColorStop(0, `hsl(${hue} 70% 55%)`);
  gradient.addColorStop(1, `hsl(${hue + 60} 60% 30%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, 640, 480);
  return canvas.toDataURL('image/jpeg', 0.5);
}

it('photo dialog', async () => {
  const device = await dayDevice(new Date(2026, 11, 24, 10, 5, 0));
  await storeDay(device, planned(1, { etat: 1, titre: 'Parties communes du bâtiment B' }));
  // Six answers for six captures: the opening of the dialog takes the first, the five turns of the
  // loop below take the rest in order.
  device.platform.camera.queued.push(...[0, 50, 100, 150, 200, 250].map((hue) => ({ ok: true as const, dataUri: picture(hue) })));
  const view = mountView(Planning, device, { app: signedInApp(device) });
  await flush();
  document.querySelector<HTMLButtonElement>('.photo-button')?.click();
  await flush();
  for (let n = 0; n < 5; n += 1) {
    // Moves the clock between captures so that each photo gets its own timestamp.
    device.platform.manualClock?.advance(1000);
    // The second of the three action buttons is "Nouvelle photo".
    document.querySelector<HTMLButtonElement>('.photo-actions .button:nth-child(2)')?.click();
    await flush();
  }
  await flush(10);
  await page.screenshot({ path: '../../test-results/screens/photos.png' });
  // Without a position the selector finds the first action button, "Supprimer", which switches
  // delete mode on.
  document.querySelector<HTMLButtonElement>('.photo-actions .button')?.click();
  await flush();
  await page.screenshot({ path: '../../test-results/screens/photos-delete-mode.png' });
  view.unmount();
});
