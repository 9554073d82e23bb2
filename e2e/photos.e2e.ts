import type { Page } from '@playwright/test';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { PlanningPage } from './pages/planning-page';
import { takePicture } from './support/camera';
import { nextCycle } from './support/cycle';
import { idOf, serverDay } from './support/day';
import { expect, test } from './support/fixtures';

test.use({ geolocation: { latitude: 45.764, longitude: 4.8357 }, permissions: ['geolocation'] });

/** Width and height of a JPEG, from its start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1] ?? 0;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('no start of frame');
}

const gridPictures = (page: Page) => page.locator('.photo-modal .photo-grid img');

/** The picture itself, as the dialog shows it at full size on a tap (the grid shows small copies). */
async function fullPicture(page: Page, index: number): Promise<string> {
  await page.getByRole('button', { name: `Voir la photo ${index + 1}` }).click();
  const viewer = page.getByRole('dialog', { name: 'Photo en grand' });
  const picture = (await viewer.getByRole('img').getAttribute('src')) ?? '';
  await viewer.getByRole('button', { name: 'Fermer' }).click();
  return picture;
}

test('photos of an intervention and of a secondary task reach the server with their bytes, their task, and a copy on the device', async ({ app, appFiles, api, page }) => {
  await page.clock.install();
  await app.open(appFiles.origin);
  await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  const planning = new PlanningPage(page);
  const title = 'Nettoyage des parties communes';
  await planning.act(title, 'Début intervention');
  const id = await idOf(title);
  const taskId = ((await serverDay()).find((item) => item.id === id)?.interventions_secondaires as { id: number }[])[0]?.id;

  // The dialog opened on an intervention without photos starts the camera at once.
  await planning.row(title).getByRole('button', { name: 'Photos de l’intervention' }).click();
  await takePicture(page);
  await expect(gridPictures(page)).toHaveCount(1);
  const first = await fullPicture(page, 0);
  // The grid shows a small copy: a JPEG of at most 256 px a side, not the photo itself.
  const thumbnail = (await gridPictures(page).first().getAttribute('src')) ?? '';
  expect(thumbnail).not.toBe(first);
  const thumbnailSize = jpegSize(Buffer.from(thumbnail.slice(thumbnail.indexOf(',') + 1), 'base64'));
  expect(Math.max(thumbnailSize.width, thumbnailSize.height)).toBeLessThanOrEqual(256);
  await page.getByRole('button', { name: 'Enregistrer' }).click();

  // From the task's button: the grid shows the photo already taken, and the camera waits for a tap.
  await planning.row(title).getByRole('button', { name: /^Photos de la tâche/ }).first().click();
  await expect(gridPictures(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'Nouvelle photo' }).click();
  await takePicture(page);
  await expect(gridPictures(page)).toHaveCount(2);
  const second = await fullPicture(page, 1);
  await page.getByRole('button', { name: 'Enregistrer' }).click();

  // The next synchronisation cycle sends the pending photos: file, then link.
  await nextCycle(page);
  await expect.poll(async () => (await api.running.inspect.photos()).filter((photo) => photo.links.length > 0).length).toBe(2);
  // The two photos go up side by side: the server's numbering follows no order, so each is told by its link.
  const onTask = (photo: { links: { kind: string; intervention_secondaire_id?: number | null }[] }): number => (photo.links[0]?.intervention_secondaire_id == null ? 0 : 1);
  const held = (await api.running.inspect.photos()).sort((a, b) => onTask(a) - onTask(b));
  const links = held.map((photo) => photo.links[0]);
  expect(links).toEqual([
    { kind: 'intervention', intervention_id: id, intervention_secondaire_id: null },
    { kind: 'intervention', intervention_id: id, intervention_secondaire_id: taskId },
  ]);
  for (const [photo, dataUri] of [[held[0], first], [held[1], second]] as const) {
    expect(dataUri).toMatch(/^data:image\/jpeg;base64,/);
    const bytes = (await api.running.inspect.photoBytes(photo?.id ?? 0));
    expect(bytes?.equals(Buffer.from(dataUri.slice(dataUri.indexOf(',') + 1), 'base64'))).toBe(true);
    expect(photo?.mime_type).toBe('image/jpeg');
    const size = jpegSize(bytes as Buffer);
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1280);
  }

  // Each picture left its copy in the company's folder of the device.
  const copies = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('DCIM')).getDirectoryHandle('Planning dev');
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  expect(copies).toHaveLength(2);
  for (const name of copies) expect(name).toMatch(/^\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}-\d{3}\.jpg$/);
});

test('a cancelled camera leaves the dialog with an empty grid', async ({ app, appFiles, api, page }) => {
  void api;
  await app.open(appFiles.origin);
  await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  const planning = new PlanningPage(page);
  const title = 'Sortie des conteneurs';
  await planning.act(title, 'Valider intervention');
  await planning.row(title).getByRole('button', { name: 'Photos de l’intervention' }).click();
  const camera = page.getByRole('dialog', { name: 'Appareil photo' });
  await expect(camera).toBeVisible();
  await camera.getByRole('button', { name: 'Annuler' }).click();
  await expect(camera).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'Photos' })).toBeVisible();
  await expect(gridPictures(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Nouvelle photo' })).toBeVisible();
});
