// The phone's build (`npm run android`'s) as the phone runs it: Capacitor's own bridge script
// and plugin headers in the web view at https://localhost, the Java side stood in for
// (e2e/native/phone.ts). Each journey fails on a plugin call left without an answer.
import type { Page } from '@playwright/test';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { RATIONALE } from '../src/platform/native/rationale';
import type { AppPage } from './pages/app-page';
import { PlanningPage } from './pages/planning-page';
import { idOf } from './support/day';
import type { ApiServer } from './support/api-server';
import { expect, test } from './native/fixtures';

const BACK_MESSAGE = "Pour quitter l'application merci d'utiliser le bouton home ou de vous déconnecter.";
const TITLE = 'Nettoyage des parties communes';

async function signedIn(app: AppPage): Promise<PlanningPage> {
  await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  const planning = new PlanningPage(app.page);
  await expect(planning.titles.first()).toBeVisible();
  return planning;
}

async function held(api: ApiServer, title: string) {
  const id = await idOf(title);
  return (await api.running.inspect.interventions()).find((item) => item.id === id)?.members;
}

/** A photo as the camera application leaves it: a JPEG of 640 × 480, drawn in the page, different at each call. */
async function jpegShot(page: Page): Promise<Buffer> {
  const dataUri = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.fillStyle = `hsl(${Math.floor(Math.random() * 360)} 70% 50%)`;
    context.fillRect(0, 0, 640, 480);
    context.fillStyle = '#fff';
    context.font = '48px sans-serif';
    context.fillText(String(Date.now()), 40, 240);
    return canvas.toDataURL('image/jpeg', 0.8);
  });
  return Buffer.from(dataUri.slice(dataUri.indexOf(',') + 1), 'base64');
}

test('signs in to the planning, and a relaunch opens it again from the secure storage, no token in the page’s storage', async ({ api, phone, launch }) => {
  void api;
  let app = await launch();
  await signedIn(app);
  expect([...phone.preferences.keys()].sort()).toEqual(['capacitor-storage_access_token', 'capacitor-storage_current-user']);

  app = await launch();
  await expect(app.planning).toBeVisible();
  expect(phone.called('SecureStorage.internalGetItem').length).toBeGreaterThan(0);
  const plain = await app.page.evaluate(() => JSON.stringify({ ...window.localStorage, ...window.sessionStorage }));
  expect(plain).not.toMatch(/Bearer|access_token|velmora-demo/);
});

test.describe('secrets the phone can no longer read', () => {
  test('after a restore on another phone (the Keystore keys gone), the employee signs in again', async ({ api, phone, launch }) => {
    void api;
    await signedIn(await launch());
    phone.restoreOnNewPhone();
    let app = await launch();
    await expect(app.login.getByText('CONNEXION')).toBeVisible();
    await signedIn(app);
    app = await launch();
    await expect(app.planning).toBeVisible();
  });

  test('a secret that its key no longer opens is removed, and asks for the sign-in once', async ({ api, phone, launch }) => {
    void api;
    await signedIn(await launch());
    phone.spoilKey('access_token');
    let app = await launch();
    await expect(app.login.getByText('CONNEXION')).toBeVisible();
    await expect.poll(() => phone.preferences.has('capacitor-storage_access_token')).toBe(false);
    await signedIn(app);
    app = await launch();
    await expect(app.planning).toBeVisible();
  });
});

test('the back button shows its message through the Dialog plugin, and the app stays', async ({ phone, launch }) => {
  const app = await launch();
  await expect.poll(() => phone.called('App.addListener').map((call) => call.options.eventName)).toEqual(['backButton']);
  for (let press = 0; press < 2; press += 1) {
    phone.pressBack();
    await expect.poll(() => phone.dialogs.map((dialog) => dialog.message)).toEqual([BACK_MESSAGE]);
    expect(phone.answerDialog()).toEqual({ kind: 'alert', message: BACK_MESSAGE });
  }
  expect(phone.leftApp).toBe(false);
  await expect(app.login.getByText('CONNEXION')).toBeVisible();
});

test('a start asks the position with high accuracy within 10 s, and the server receives it', async ({ api, phone, launch }) => {
  const planning = await signedIn(await launch());
  await planning.act(TITLE, 'Début intervention');
  await expect.poll(async () => (await held(api, TITLE))?.coord_debut_intervention).toEqual({ lat: phone.position.latitude, lng: phone.position.longitude });
  expect(phone.called('Geolocation.getCurrentPosition').map((call) => call.options)).toEqual([{ enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 }]);
});

test('the approximate position granted alone counts as granted: the finish asks nothing again, and the server receives both positions', async ({ api, phone, launch }) => {
  const planning = await signedIn(await launch());
  phone.promptAnswers.location.push('approximate');
  await planning.act(TITLE, 'Début intervention');
  const at = { lat: phone.position.latitude, lng: phone.position.longitude };
  await expect.poll(async () => (await held(api, TITLE))?.coord_debut_intervention).toEqual(at);
  await planning.validateTasks(TITLE);
  await planning.act(TITLE, 'Fin intervention');
  await expect.poll(async () => (await held(api, TITLE))?.coord_fin_intervention).toEqual(at);
  expect(phone.prompts).toEqual(['location']);
  expect(phone.shown).toEqual([]);
  expect(phone.called('Geolocation.getCurrentPosition').map((call) => call.options.enableHighAccuracy)).toEqual([true, false]);
});

test('a photo through the Camera plugin is shown in the dialog, copied to the gallery, and uploaded byte for byte', async ({ api, phone, launch, context }) => {
  await context.clock.install();
  const app = await launch();
  const planning = await signedIn(app);
  await planning.act(TITLE, 'Début intervention');
  const shot = await jpegShot(app.page);
  phone.nextShot = shot;
  await planning.row(TITLE).getByRole('button', { name: 'Photos de l’intervention' }).click();
  await expect(app.page.locator('.photo-modal .photo-grid img')).toHaveCount(1);
  expect(phone.called('Camera.takePhoto').map((call) => call.options)).toEqual([{ quality: 50, targetWidth: 1280, targetHeight: 1280, correctOrientation: true, encodingType: 0, saveToGallery: false, editable: 'no' }]);

  await app.page.getByRole('button', { name: 'Voir la photo 1' }).click();
  const shown = (await app.page.getByRole('dialog', { name: 'Photo en grand' }).getByRole('img').getAttribute('src')) ?? '';
  expect(Buffer.from(shown.slice(shown.indexOf(',') + 1), 'base64').equals(shot)).toBe(true);
  await app.page.getByRole('dialog', { name: 'Photo en grand' }).getByRole('button', { name: 'Fermer' }).click();

  await expect.poll(() => phone.galleryCopies().length).toBe(1);
  const [copy] = phone.galleryCopies();
  expect(copy?.path).toMatch(/^Planning dev\/\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}-\d{3}\.jpg$/);
  expect(copy?.bytes.equals(shot)).toBe(true);

  await app.page.getByRole('button', { name: 'Enregistrer' }).click();
  await context.clock.fastForward(300_000);
  await expect.poll(async () => (await api.running.inspect.photos()).filter((photo) => photo.links.length > 0).length).toBe(1);
  const [photo] = await api.running.inspect.photos();
  expect((await api.running.inspect.photoBytes(photo?.id ?? 0))?.equals(shot)).toBe(true);
});

test('a gallery copy that cannot be written is logged and the photo goes on: shown, kept and uploaded', async ({ api, phone, launch, context }) => {
  await context.clock.install();
  const app = await launch();
  const planning = await signedIn(app);
  await planning.act(TITLE, 'Début intervention');
  phone.galleryFull = true;
  const shot = await jpegShot(app.page);
  phone.nextShot = shot;
  await planning.row(TITLE).getByRole('button', { name: 'Photos de l’intervention' }).click();
  await expect(app.page.locator('.photo-modal .photo-grid img')).toHaveCount(1);
  await expect.poll(() => phone.called('Media.savePhoto').length).toBe(1);
  await app.page.getByRole('button', { name: 'Enregistrer' }).click();
  await context.clock.fastForward(300_000);
  await expect.poll(async () => (await api.running.inspect.photos()).filter((photo) => photo.links.length > 0).length).toBe(1);
  const [photo] = await api.running.inspect.photos();
  expect((await api.running.inspect.photoBytes(photo?.id ?? 0))?.equals(shot)).toBe(true);
  expect(phone.galleryCopies()).toEqual([]);
  expect(phone.console.some((line) => line.startsWith('error: Unable to save file in path file:///storage/emulated/0/DCIM/Planning dev/') && line.includes('No space left on device'))).toBe(true);
});

test('a camera refused once: the French reason is shown before the phone asks again', async ({ api, phone, launch }) => {
  void api;
  const app = await launch();
  const planning = await signedIn(app);
  await planning.act(TITLE, 'Début intervention');
  phone.promptAnswers.camera.push('deny');
  await planning.row(TITLE).getByRole('button', { name: 'Photos de l’intervention' }).click();
  await expect.poll(() => phone.called('Camera.takePhoto').length).toBe(1);
  await expect(app.page.locator('.photo-modal .photo-grid img')).toHaveCount(0);
  expect(phone.shown).toEqual([]);

  phone.nextShot = await jpegShot(app.page);
  await app.page.getByRole('button', { name: 'Nouvelle photo' }).click();
  await expect.poll(() => phone.dialogs.map((dialog) => dialog.message)).toEqual([RATIONALE.camera]);
  // The phone asks only once the reason is read.
  expect(phone.called('Camera.takePhoto')).toHaveLength(1);
  phone.answerDialog();
  await expect(app.page.locator('.photo-modal .photo-grid img')).toHaveCount(1);
  expect(phone.called('Camera.takePhoto')).toHaveLength(2);
  expect(phone.permissions.camera).toBe('granted');
});

test('the network lost and back through the Network plugin: the start made offline reaches the server', async ({ api, phone, launch, context }) => {
  const planning = await signedIn(await launch());
  await expect.poll(() => phone.called('Network.addListener').map((call) => call.options.eventName)).toEqual(['networkStatusChange']);
  await context.setOffline(true);
  phone.setNetwork(false);
  await planning.act(TITLE, 'Début intervention');
  await expect(planning.row(TITLE)).toHaveClass(/etat-1/);
  expect((await held(api, TITLE))?.etat).toBe(0);

  await context.setOffline(false);
  phone.setNetwork(true);
  await expect.poll(async () => (await held(api, TITLE))?.etat).toBe(1);
});

test('"Télécharger" of the update notice and the mail link of the log open outside the app', async ({ api, phone, launch }) => {
  api.running.settings.appVersion = '9.9.9';
  let app = await launch();
  await app.page.getByRole('link', { name: 'Télécharger' }).click();
  await expect.poll(() => phone.opened).toEqual([api.running.settings.androidUrl]);
  expect(app.page.url()).toBe('https://localhost/');

  api.running.settings.appVersion = '1.0.0';
  app = await launch();
  await signedIn(app);
  const logs = await app.openLogs();
  await logs.getByRole('link', { name: 'Envoyer par email' }).click();
  await expect.poll(() => phone.opened.length).toBe(2);
  expect(phone.opened[1]).toMatch(/^mailto:[^?]+\?subject=Logs%20de%20d%C3%A9bogage/);
  expect(app.page.url()).toBe('https://localhost/');
});
