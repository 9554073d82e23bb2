import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import PhotoModal from '../../src/components/photo/photo_modal.vue';
import Planning from '../../src/components/planning/planning.vue';
import type { WithPhotos } from '../../src/modules/photo/dialog';
import type { Photo } from '../../src/modules/records/intervention';
import type { Id } from '../../src/modules/records/values';
import { relaunch } from '../support/platform';
import { holdDialogCancel } from '../../src/platform/web-view/device';
import { exec, rows } from '../support/store';
import { dayViews, planned, signedInApp, storeDay } from './support/day';
import { flush, mountView, type Mounted } from './support/mount';

type Props = { object: WithPhotos | null; interventionSecondaireId?: Id | undefined };

const day = dayViews<Mounted<Props> | Mounted<Record<string, unknown>>>();

const cancelled = () => day.device.platform.camera.queued.push({ ok: false, reason: 'annulé' });
const cameraRequests = () => day.device.platform.camera.requests.length;
const cells = () => document.querySelectorAll('.photo-grid .photo-cell');

/** The dialog in a host that hides it on its close signal, as the planning does. */
async function openOn(object: WithPhotos, interventionSecondaireId?: Id): Promise<Mounted<Props>> {
  const mounted = mountView<Props>(PhotoModal, day.device, { object, interventionSecondaireId }, {
    'photo-dialog-close': () => {
      mounted.props.object = null;
    },
  });
  day.view = mounted;
  await flush();
  return mounted;
}

describe('automatic capture', () => {
  it('starts the camera at opening on an empty list, and a cancel leaves the heading, an empty grid and the three buttons', async () => {
    cancelled();
    await openOn({ photos: [] });
    expect(cameraRequests()).toBe(1);
    expect(day.device.platform.camera.requests[0]).toEqual({ quality: 50, targetWidth: 1280, targetHeight: 1280, correctOrientation: true });
    await expect.element(page.getByRole('dialog', { name: 'Photos' })).toBeVisible();
    expect(cells()).toHaveLength(0);
    expect([...document.querySelectorAll('.photo-actions button')].map((b) => b.textContent?.trim())).toEqual(['Supprimer', 'Nouvelle photo', 'Enregistrer']);
  });

  it('starts it again when the last photo is deleted, and when the object changes while its list is still empty', async () => {
    const mounted = await openOn({ photos: [] });
    expect(cells()).toHaveLength(1);
    await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
    cancelled();
    await page.getByRole('button', { name: 'Supprimer la photo 1' }).click();
    await flush();
    expect(cameraRequests()).toBe(2);
    expect(cells()).toHaveLength(0);
    // A coordinate arrives on the intervention: the list is still empty, the camera comes again.
    (mounted.props.object as WithPhotos & { coord_fin_intervention?: unknown }).coord_fin_intervention = { lat: 1, lng: 2 };
    await flush();
    expect(cameraRequests()).toBe(3);
  });

  it('does not start the camera for a list that has photos', async () => {
    await openOn({ photos: [{ path: `data:image/jpeg;base64,AA==`, is_new: false, timestamp: '1' }] });
    expect(cameraRequests()).toBe(0);
  });
});

describe('photos', () => {
  it('appends what the camera gives, marked new, with the capture time and the secondary task', async () => {
    const object: WithPhotos = { photos: [] };
    await openOn(object, 82);
    const first = day.device.platform.clock.now();
    day.device.platform.manualClock?.advance(1500);
    await page.getByRole('button', { name: 'Nouvelle photo' }).click();
    await flush();
    expect(object.photos).toEqual(
      [first, first + 1500].map((time) => ({ path: expect.stringMatching(/^data:image\/jpeg;base64,/) as string, is_new: true, timestamp: String(time), intervention_secondaire_id: 82 })),
    );
    expect(new Set(object.photos.map((photo) => photo.path)).size).toBe(2);
    // Each new picture leaves its device copy.
    expect(day.device.platform.files.files.size).toBe(2);
  });

  it('shows a picture at full size on a tap, outside delete mode', async () => {
    const photo: Photo = { path: `data:image/jpeg;base64,${'A'.repeat(8)}`, is_new: false, timestamp: '1' };
    await openOn({ photos: [photo] });
    await page.getByRole('button', { name: 'Voir la photo 1' }).click();
    await expect.element(page.getByRole('img', { name: 'Photo en grand' })).toBeVisible();
    expect(document.querySelector<HTMLImageElement>('.photo-full')?.getAttribute('src')).toBe(photo.path);
  });

  it('keeps delete mode through a close and on another object', async () => {
    const mounted = await openOn({ photos: [{ path: 'data:image/jpeg;base64,AA==', is_new: false, timestamp: '1' }] });
    await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await flush();
    expect(document.querySelector('.photo-modal')).toBeNull();
    mounted.props.object = { photos: [{ path: 'data:image/jpeg;base64,AQ==', is_new: false, timestamp: '2' }] };
    await flush();
    expect(document.querySelector('.photo-grid.delete-mode')).not.toBeNull();
    expect(page.getByRole('button', { name: 'Supprimer', exact: true }).element().getAttribute('aria-pressed')).toBe('true');
  });
});

describe('photos of an intervention through the planning', () => {
  it('stores the photos kept at "Enregistrer", not one deleted before, whose device copy stays; both grids show every photo of the intervention', async () => {
    await storeDay(day.device, planned(1, { etat: 1, titre: 'Hall', interventions_secondaires: [{ id: 82, description: 'Vitres' }] }));
    day.view = mountView(Planning, day.device, { app: signedInApp(day.device) });
    await flush();
    await page.getByRole('button', { name: 'Photos de l’intervention' }).click();
    await flush();
    day.device.platform.manualClock?.advance(1000);
    await page.getByRole('button', { name: 'Nouvelle photo' }).click();
    await flush();
    expect(cells()).toHaveLength(2);
    await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
    await page.getByRole('button', { name: 'Supprimer la photo 1' }).click();
    await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await flush();
    await page.getByRole('button', { name: 'Photos de la tâche Vitres' }).click();
    await flush();
    // The grid shows the intervention's photo; the dialog opened with photos does not start the camera.
    expect(cells()).toHaveLength(1);
    day.device.platform.manualClock?.advance(1000);
    await page.getByRole('button', { name: 'Nouvelle photo' }).click();
    await flush();
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await flush();
    const stored = await rows(day.device, 'SELECT intervention_id, intervention_secondaire_id, updated FROM intervention_photos ORDER BY id');
    expect(stored).toEqual([
      { intervention_id: 1, intervention_secondaire_id: null, updated: 1 },
      { intervention_id: 1, intervention_secondaire_id: 82, updated: 1 },
    ]);
    expect(day.device.platform.files.files.size).toBe(3);
  });
});

describe('the back gesture', () => {
  const backPresses: string[] = [];
  holdDialogCancel(document, () => backPresses.push('back'));

  it('closes nothing and saves nothing on Escape in the photo dialog of an intervention: it is the back button', async () => {
    await storeDay(day.device, planned(1, { etat: 1, titre: 'Hall' }));
    await exec(day.device, ['UPDATE interventions SET updated = 0']);
    day.view = mountView(Planning, day.device, { app: signedInApp(day.device) });
    await flush();
    await page.getByRole('button', { name: 'Photos de l’intervention' }).click();
    await flush();
    expect(cells()).toHaveLength(1);
    backPresses.length = 0;
    await userEvent.keyboard('{Escape}');
    await flush();
    expect(backPresses).toEqual(['back']);
    expect(document.querySelector<HTMLDialogElement>('dialog.photo-modal')?.open).toBe(true);
    expect(cells()).toHaveLength(1);
    expect(await rows(day.device, 'SELECT updated FROM interventions')).toEqual([{ updated: 0 }]);
    expect(await rows(day.device, 'SELECT id FROM intervention_photos')).toEqual([]);
    // The close cross still does what it does.
    await page.getByRole('button', { name: 'Fermer' }).click();
    await flush();
    expect(await rows(day.device, 'SELECT updated FROM interventions')).toEqual([{ updated: 1 }]);
  });
});

describe('a relaunch with the photo dialog open', () => {
  /** The planning of a day whose intervention has one photo, the dialog open on its task with one photo taken. */
  async function photoTakenOnTask(): Promise<void> {
    await storeDay(day.device, planned(1, { etat: 1, titre: 'Hall', interventions_secondaires: [{ id: 82, description: 'Vitres' }] }));
    day.view = mountView(Planning, day.device, { app: signedInApp(day.device) });
    await flush();
    await page.getByRole('button', { name: 'Photos de la tâche Vitres' }).click();
    await flush();
    day.device.platform.manualClock?.advance(1000);
    await page.getByRole('button', { name: 'Nouvelle photo' }).click();
    await flush();
    expect(cells()).toHaveLength(2);
  }

  /** The system kills the web view; the app starts again on the same device. */
  async function relaunched(): Promise<void> {
    day.view?.unmount();
    await day.device.ledger.settled();
    day.device = relaunch(day.device);
    day.view = mountView(Planning, day.device, { app: signedInApp(day.device) });
    await flush(6);
  }

  it('keeps the photos for the next launch when the store refuses to save them at "Enregistrer"', async () => {
    await photoTakenOnTask();
    await exec(day.device, ["CREATE TRIGGER refuse_photo BEFORE INSERT ON intervention_photos BEGIN SELECT RAISE(ABORT, 'mémoire pleine'); END"]);
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await flush();
    await day.device.ledger.settled();
    expect(await rows(day.device, 'SELECT id FROM intervention_photos')).toEqual([]);
    await exec(day.device, ['DROP TRIGGER refuse_photo']);
    await relaunched();
    expect(document.querySelector<HTMLDialogElement>('dialog.photo-modal')?.open).toBe(true);
    expect(cells()).toHaveLength(2);
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await flush();
    expect(await rows(day.device, 'SELECT intervention_secondaire_id FROM intervention_photos')).toEqual([{ intervention_secondaire_id: 82 }, { intervention_secondaire_id: 82 }]);
  });

  it('never brings back the photos deleted before the app was stopped', async () => {
    await photoTakenOnTask();
    await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
    await page.getByRole('button', { name: 'Supprimer la photo 2' }).click();
    // The list emptied starts the camera again: the employee cancels it.
    cancelled();
    await page.getByRole('button', { name: 'Supprimer la photo 1' }).click();
    await flush();
    expect(cells()).toHaveLength(0);
    await relaunched();
    expect(document.querySelector('dialog.photo-modal')).toBeNull();
    expect(await rows(day.device, 'SELECT id FROM intervention_photos')).toEqual([]);
  });

  it('gives the photos back to the dialog on their task, stores them once at "Enregistrer", and not again after a further relaunch', async () => {
    await photoTakenOnTask();
    await relaunched();
    expect(document.querySelector<HTMLDialogElement>('dialog.photo-modal')?.open).toBe(true);
    expect(cells()).toHaveLength(2);
    expect(await rows(day.device, 'SELECT id FROM intervention_photos')).toEqual([]);
    expect(day.device.platform.camera.requests).toHaveLength(0);
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await flush();
    expect(await rows(day.device, 'SELECT intervention_id, intervention_secondaire_id FROM intervention_photos ORDER BY id')).toEqual([
      { intervention_id: 1, intervention_secondaire_id: 82 },
      { intervention_id: 1, intervention_secondaire_id: 82 },
    ]);
    await relaunched();
    expect(document.querySelector('dialog.photo-modal')).toBeNull();
    expect(await rows(day.device, 'SELECT id FROM intervention_photos')).toHaveLength(2);
  });
});
