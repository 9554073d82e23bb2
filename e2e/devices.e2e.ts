import type { Page } from '@playwright/test';
import type { CameraOptions } from '../src/platform/camera';
import { expect, test } from './support/fixtures';

// The options the photo dialog asks for.
const PHOTO: CameraOptions = { quality: 50, targetWidth: 1280, targetHeight: 1280, correctOrientation: true };

async function openHarness(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/harness/devices.html`);
  await expect(page.locator('#state')).toHaveText('prêt');
}

/** Starts a request to the camera; the answer comes once the test has acted on the view. */
function requestPicture(page: Page, options: CameraOptions = PHOTO) {
  return page.evaluate((o) => window.devices.camera.takePicture(o), options);
}

const shutter = (page: Page) => page.getByRole('button', { name: 'Prendre la photo' });
const cameraView = (page: Page) => page.locator('dialog');

/** Waits until the preview shows frames and the shutter answers. */
async function previewLive(page: Page): Promise<void> {
  await expect(cameraView(page)).toBeVisible();
  await expect(shutter(page)).toHaveAttribute('aria-disabled', 'false');
}

function jpegBytes(dataUri: string): Buffer {
  expect(dataUri.startsWith('data:image/jpeg;base64,')).toBe(true);
  const bytes = Buffer.from(dataUri.slice('data:image/jpeg;base64,'.length), 'base64');
  // Start and end of image markers.
  expect([...bytes.subarray(0, 2), ...bytes.subarray(-2)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  return bytes;
}

/** A JPEG with an Exif segment saying how to turn it (6: a quarter turn clockwise). */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = body.length + 2;
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]), body]);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

const near = (actual: number[], expected: number[]) => actual.every((value, i) => Math.abs(value - (expected[i] ?? 0)) <= 40);

test.describe('camera', () => {
  interface ShotCase {
    bounds: [number, number];
    /** The longer side of the picture, for the fake camera's 1280 × 960 frames. */
    longer: number;
  }
  const shots: ShotCase[] = [
    { bounds: [1280, 1280], longer: 1280 },
    { bounds: [640, 640], longer: 640 },
    { bounds: [2000, 300], longer: 400 },
  ];

  for (const { bounds, longer } of shots) {
    test(`a shot within ${bounds.join(' × ')} is a JPEG of the frame's proportions, and the camera is released`, async ({ page, appFiles }) => {
      await openHarness(page, appFiles.origin);
      const answer = requestPicture(page, { ...PHOTO, targetWidth: bounds[0], targetHeight: bounds[1] });
      await previewLive(page);
      const frame = await page.evaluate(() => window.devices.frameSize());
      await shutter(page).click();
      const result = await answer;
      if (!result.ok) throw new Error(result.reason);
      jpegBytes(result.dataUri);
      const picture = await page.evaluate((uri) => window.devices.decode(uri), result.dataUri);
      expect(Math.max(picture.width, picture.height)).toBe(longer);
      expect(picture.width).toBeLessThanOrEqual(bounds[0]);
      expect(picture.height).toBeLessThanOrEqual(bounds[1]);
      expect(Math.abs(picture.width / picture.height - frame.width / frame.height)).toBeLessThan(0.01);
      await expect(cameraView(page)).toHaveCount(0);
      expect(await page.evaluate(() => window.devices.trackStates())).toEqual(['ended']);
    });
  }

  test('while open, the view keeps the page behind out of reach', async ({ page, appFiles }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await openHarness(page, appFiles.origin);
    const answer = requestPicture(page);
    await previewLive(page);
    expect(await page.evaluate(() => document.activeElement?.closest('dialog') !== null)).toBe(true);
    expect(await page.evaluate(() => (document.getElementById('behind')?.focus(), document.activeElement?.id ?? ''))).not.toBe('behind');
    // Full screen, with the shutter centred at the bottom, at least 64 px across.
    const box = await shutter(page).boundingBox();
    const view = await cameraView(page).boundingBox();
    expect(view).toEqual({ x: 0, y: 0, width: 360, height: 740 });
    expect(box && box.width >= 64 && box.height >= 64).toBe(true);
    expect(box && Math.abs(box.x + box.width / 2 - 180)).toBeLessThan(1);
    expect(box && box.y + box.height).toBeGreaterThan(740 - 60);
    await page.getByRole('button', { name: 'Annuler' }).click();
    expect(await answer).toMatchObject({ ok: false });
  });

  interface EndCase {
    name: string;
    end: (page: Page) => Promise<void>;
  }
  const ends: EndCase[] = [
    { name: '"Annuler"', end: (page) => page.getByRole('button', { name: 'Annuler' }).click() },
    {
      name: 'Escape (the back gesture) leaves the camera open, and "Annuler"',
      end: async (page) => {
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
        await expect(cameraView(page)).toHaveCount(1);
        expect(await page.evaluate(() => window.devices.trackStates())).toEqual(['live']);
        await page.getByRole('button', { name: 'Annuler' }).click();
      },
    },
  ];

  for (const { name, end } of ends) {
    test(`${name} ends the request without a picture, leaves nothing on the page and releases the camera`, async ({ page, appFiles }) => {
      await openHarness(page, appFiles.origin);
      const bodyBefore = await page.evaluate(() => document.body.innerHTML);
      const answer = requestPicture(page);
      await previewLive(page);
      await end(page);
      expect(await answer).toEqual({ ok: false, reason: expect.any(String) });
      await expect(cameraView(page)).toHaveCount(0);
      expect(await page.evaluate(() => document.body.innerHTML)).toBe(bodyBefore);
      expect(await page.evaluate(() => window.devices.trackStates())).toEqual(['ended']);
    });
  }

  test('a second request ends the open one as a failure and releases its camera', async ({ page, appFiles }) => {
    await openHarness(page, appFiles.origin);
    const first = requestPicture(page);
    await previewLive(page);
    const second = requestPicture(page);
    expect(await first).toMatchObject({ ok: false });
    await previewLive(page);
    await expect(cameraView(page)).toHaveCount(1);
    expect(await page.evaluate(() => window.devices.trackStates())).toEqual(['ended', 'live']);
    await shutter(page).click();
    expect(await second).toMatchObject({ ok: true });
    expect(await page.evaluate(() => window.devices.trackStates())).toEqual(['ended', 'ended']);
  });

  test('the encoder gets the quality on its own scale: 50 is 0.5', async ({ page, appFiles }) => {
    await openHarness(page, appFiles.origin);
    const same = await page.evaluate(async () => {
      const bitmap = await createImageBitmap(new ImageData(new Uint8ClampedArray(320 * 200 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 37) % 256)), 320, 200));
      const result = window.devices.encodePicture(bitmap, { width: 320, height: 200 }, { quality: 50, targetWidth: 1280, targetHeight: 1280, correctOrientation: true });
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 200;
      const context = canvas.getContext('2d');
      context?.drawImage(bitmap, 0, 0);
      return result.ok && result.dataUri === canvas.toDataURL('image/jpeg', 0.5);
    });
    expect(same).toBe(true);
  });
});

test.describe('camera unavailable: a picture file instead', () => {
  interface Unavailable {
    name: string;
    /** Run in the page before its own scripts. */
    script: string;
    reason: string;
  }
  const refused: Unavailable = {
    name: 'access refused',
    script: `MediaDevices.prototype.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));`,
    reason: 'L’accès à l’appareil photo a été refusé.',
  };
  const unavailable: Unavailable[] = [
    refused,
    { name: 'no media devices', script: `Object.defineProperty(Navigator.prototype, 'mediaDevices', { get: () => undefined });`, reason: 'L’appareil photo n’a pas pu être ouvert.' },
    {
      name: 'no camera',
      script: `MediaDevices.prototype.getUserMedia = () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));`,
      reason: 'Aucun appareil photo n’a été trouvé.',
    },
  ];

  for (const { name, script, reason } of unavailable) {
    test(`${name}: the view says so and offers a file; a chooser closed without a file is a failure`, async ({ page, appFiles }) => {
      await page.addInitScript(script);
      await openHarness(page, appFiles.origin);
      const answer = requestPicture(page);
      await expect(cameraView(page).getByText(reason)).toBeVisible();
      await expect(shutter(page)).toBeHidden();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choisir une photo' }).click();
      const fileChooser = await chooser;
      expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
      expect(await fileChooser.element().getAttribute('capture')).toBe('environment');
      await fileChooser.setFiles([]);
      expect(await answer).toMatchObject({ ok: false });
      await expect(cameraView(page)).toHaveCount(0);
    });
  }

  interface FileCase {
    name: string;
    type: 'image/jpeg' | 'image/png';
    size: [number, number];
    ground: 'blue' | 'transparent';
    orientation?: number;
    expected: { width: number; height: number; corner: number[] };
  }
  const files: FileCase[] = [
    { name: 'a large JPEG is scaled down', type: 'image/jpeg', size: [3000, 2000], ground: 'blue', expected: { width: 1280, height: 853, corner: [0, 0, 255] } },
    {
      name: 'a JPEG taken with the phone turned comes upright',
      type: 'image/jpeg',
      size: [3000, 2000],
      ground: 'blue',
      orientation: 6,
      expected: { width: 853, height: 1280, corner: [0, 0, 255] },
    },
    { name: 'a small transparent PNG keeps its size, on white', type: 'image/png', size: [400, 300], ground: 'transparent', expected: { width: 400, height: 300, corner: [255, 255, 255] } },
  ];

  for (const file of files) {
    test(`${file.name}, and is re-encoded as a JPEG`, async ({ page, appFiles }) => {
      await page.addInitScript(refused.script);
      await openHarness(page, appFiles.origin);
      const made = await page.evaluate(([type, width, height, ground]) => window.devices.makePicture(type, width, height, ground), [file.type, ...file.size, file.ground] as const);
      const original = Buffer.from(made, 'base64');
      const chosen = file.orientation ? withOrientation(original, file.orientation) : original;
      const answer = requestPicture(page);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choisir une photo' }).click();
      await (await chooser).setFiles({ name: 'photo', mimeType: file.type, buffer: chosen });
      const result = await answer;
      if (!result.ok) throw new Error(result.reason);
      expect(jpegBytes(result.dataUri).equals(chosen)).toBe(false);
      const picture = await page.evaluate((uri) => window.devices.decode(uri), result.dataUri);
      expect({ width: picture.width, height: picture.height }).toEqual({ width: file.expected.width, height: file.expected.height });
      expect(near(picture.corner, file.expected.corner)).toBe(true);
      expect(near(picture.centre, [255, 0, 0])).toBe(true);
      await expect(cameraView(page)).toHaveCount(0);
    });
  }

  test('a file that is not a picture is a failure', async ({ page, appFiles }) => {
    await page.addInitScript(refused.script);
    await openHarness(page, appFiles.origin);
    const answer = requestPicture(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choisir une photo' }).click();
    await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('pas une image') });
    expect(await answer).toEqual({ ok: false, reason: 'ce fichier n’est pas une image lisible' });
    await expect(cameraView(page)).toHaveCount(0);
  });
});

test.describe('file system', () => {
  test('makes directories on demand, writes a file and reads back its bytes; a new write replaces them', async ({ page, appFiles }) => {
    await openHarness(page, appFiles.origin);
    const steps = await page.evaluate(async () => {
      const { files } = window.devices;
      const root = files.externalRoot();
      const dcim = await files.resolveDirectory(`${root}DCIM/`);
      if (!dcim.ok) throw new Error(dcim.message);
      const missing = await files.getDirectory(dcim.value, 'Velmora Services', { create: false });
      const folder = await files.getDirectory(dcim.value, 'Velmora Services', { create: true });
      if (!folder.ok) throw new Error(folder.message);
      const absent = await files.getFile(folder.value, 'photo.jpg', { create: false });
      const file = await files.getFile(folder.value, 'photo.jpg', { create: true });
      if (!file.ok) throw new Error(file.message);
      const writer = await files.createWriter(file.value);
      if (!writer.ok) throw new Error(writer.message);
      const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);
      const written = await writer.value.write(new Blob([bytes], { type: 'image/jpeg' }));
      const first = await window.devices.readFile(['DCIM', 'Velmora Services', 'photo.jpg']);
      const again = await files.getFile(folder.value, 'photo.jpg', { create: true });
      const kept = await window.devices.readFile(['DCIM', 'Velmora Services', 'photo.jpg']);
      const rewritten = await writer.value.write(new Blob([new Uint8Array([1, 2, 3])]));
      const second = await window.devices.readFile(['DCIM', 'Velmora Services', 'photo.jpg']);
      return {
        root,
        dcim: dcim.value,
        missing: missing.ok,
        folder: folder.value,
        absent: absent.ok,
        file: file.value,
        written,
        same: first.length === bytes.length && first.every((b, i) => b === bytes[i]),
        again: again.ok,
        kept: kept.length,
        rewritten,
        second,
      };
    });
    expect(steps.root).toMatch(/\/$/);
    expect(steps.dcim).toEqual({ kind: 'directory', name: 'DCIM', fullPath: `${steps.root}DCIM/` });
    expect(steps.missing).toBe(false);
    expect(steps.folder).toEqual({ kind: 'directory', name: 'Velmora Services', fullPath: `${steps.root}DCIM/Velmora Services/` });
    expect(steps.absent).toBe(false);
    expect(steps.file).toEqual({ kind: 'file', name: 'photo.jpg', fullPath: `${steps.root}DCIM/Velmora Services/photo.jpg` });
    expect(steps.written).toEqual({ ok: true, value: undefined });
    expect(steps.same).toBe(true);
    expect(steps.again).toBe(true);
    expect(steps.kept).toBe(3000);
    expect(steps.rewritten).toEqual({ ok: true, value: undefined });
    expect(steps.second).toEqual([1, 2, 3]);
  });

  test('refuses addresses outside its root and names that are not plain, each as a result, and makes nothing', async ({ page, appFiles }) => {
    await openHarness(page, appFiles.origin);
    const outcome = await page.evaluate(async () => {
      const { files } = window.devices;
      const root = files.externalRoot();
      const addresses = [
        '',
        'file:///storage/emulated/0/DCIM/',
        root.slice(0, -1),
        `${root}../`,
        `${root}DCIM/../../x/`,
        `${root}DCIM//Velmora/`,
        `${root}./DCIM/`,
        `${root}.opfs-sahpool/`,
        `${root}DCIM\\..\\x/`,
      ];
      const resolved = await Promise.all(addresses.map((address) => files.resolveDirectory(address).then((r) => ({ address, ok: r.ok }))));
      const dcim = await files.resolveDirectory(`${root}DCIM/`);
      if (!dcim.ok) throw new Error(dcim.message);
      const names = ['', '.', '..', 'a/b', '.cache'];
      const directories = await Promise.all(names.map((name) => files.getDirectory(dcim.value, name, { create: true }).then((r) => ({ name, ok: r.ok }))));
      const fileNames = await Promise.all(names.map((name) => files.getFile(dcim.value, name, { create: true }).then((r) => ({ name, ok: r.ok }))));
      const outside = await files.getDirectory({ kind: 'directory', name: 'x', fullPath: 'file:///x/' }, 'y', { create: true });
      const folder = await files.getDirectory(dcim.value, 'Velmora', { create: true });
      // A file where a directory is, and a writer for a file that is not there.
      const clash = await files.getFile(dcim.value, 'Velmora', { create: true });
      const writer = await files.createWriter({ kind: 'file', name: 'absent.jpg', fullPath: `${root}DCIM/absent.jpg` });
      const writerOutside = await files.createWriter({ kind: 'file', name: 'x.jpg', fullPath: `${root}../x.jpg` });
      return {
        resolved,
        directories,
        fileNames,
        outside: outside.ok,
        folder: folder.ok,
        clash,
        writer,
        writerOutside: writerOutside.ok,
        root: await window.devices.rootNames(),
      };
    });
    expect(outcome.resolved.filter((r) => r.ok)).toEqual([]);
    expect(outcome.directories.filter((r) => r.ok)).toEqual([]);
    expect(outcome.fileNames.filter((r) => r.ok)).toEqual([]);
    expect(outcome.outside).toBe(false);
    expect(outcome.folder).toBe(true);
    expect(outcome.clash).toEqual({ ok: false, message: expect.stringContaining('DCIM/Velmora') });
    expect(outcome.writer).toEqual({ ok: false, message: expect.stringContaining('introuvable') });
    expect(outcome.writerOutside).toBe(false);
    expect(outcome.root).toEqual(['DCIM']);
  });

  test('leaves the local store and its files alone', async ({ page, appFiles }) => {
    await page.goto(`${appFiles.origin}/harness/`);
    await expect(page.locator('#state')).toHaveText('prêt');
    await page.evaluate(async () => {
      await window.harness.exec('CREATE TABLE notes (id PRIMARY KEY, text)');
      await window.harness.exec('INSERT INTO notes VALUES (1, ?)', ['gardée']);
    });
    await openHarness(page, appFiles.origin);
    const root = await page.evaluate(async () => {
      const { files } = window.devices;
      const dcim = await files.resolveDirectory(`${files.externalRoot()}DCIM/`);
      if (!dcim.ok) throw new Error(dcim.message);
      const file = await files.getFile(dcim.value, 'photo.jpg', { create: true });
      if (!file.ok) throw new Error(file.message);
      const writer = await files.createWriter(file.value);
      if (!writer.ok) throw new Error(writer.message);
      await writer.value.write(new Blob(['x']));
      return window.devices.rootNames();
    });
    expect(root).toEqual(['.opfs-sahpool', 'DCIM']);
    await page.goto(`${appFiles.origin}/harness/`);
    await expect(page.locator('#state')).toHaveText('prêt');
    expect(await page.evaluate(() => window.harness.exec('SELECT text FROM notes'))).toEqual([{ text: 'gardée' }]);
  });
});

test.describe('position', () => {
  const ASKED = { enableHighAccuracy: true, timeout: 10_000 };

  test('gives the position of the device when allowed, afresh at each request', async ({ page, appFiles, context }) => {
    await context.grantPermissions(['geolocation'], { origin: appFiles.origin });
    await openHarness(page, appFiles.origin);
    await context.setGeolocation({ latitude: 45.764, longitude: 4.8357 });
    expect(await page.evaluate((o) => window.devices.geolocation.getCurrentPosition(o), ASKED)).toEqual({ ok: true, lat: 45.764, lng: 4.8357 });
    await context.setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
    expect(await page.evaluate((o) => window.devices.geolocation.getCurrentPosition(o), ASKED)).toEqual({ ok: true, lat: 48.8566, lng: 2.3522 });
  });

  test('refused, it answers with a failure', async ({ page, appFiles }) => {
    await openHarness(page, appFiles.origin);
    expect(await page.evaluate((o) => window.devices.geolocation.getCurrentPosition(o), ASKED)).toEqual({ ok: false, message: 'permission refusée' });
  });

  test('without a fix, it answers with a failure when the time is up', async ({ page, appFiles, context }) => {
    await context.grantPermissions(['geolocation'], { origin: appFiles.origin });
    await openHarness(page, appFiles.origin);
    expect(await page.evaluate(() => window.devices.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 300 }))).toEqual({ ok: false, message: 'délai dépassé' });
  });
});
