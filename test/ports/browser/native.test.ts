// The contracts of the device services, run on the phone's implementations with each plugin
// replaced by a recording fake of its published interface (in headless Chromium, the web view
// that the phone's app runs in). The local store and the texts storage of the phone are the
// web view's own: the web run covers them.
import { describe, expect, it } from 'vitest';
import { SAMPLE_JPEG_BASE64 } from '../../../src/platform/testing';
import { createNativePlatform } from '../../../src/platform/native';
import { createNativeCredentialStore } from '../../../src/platform/native/credentials';
import { PHONE_ROOT } from '../../../src/platform/native/files';
import { cameraContract } from '../camera.contract';
import { credentialsContract } from '../credentials.contract';
import { deviceContract } from '../device.contract';
import { dialogsContract } from '../dialogs.contract';
import { filesContract } from '../files.contract';
import { positionContract } from '../position.contract';
import { MEDIA_ROOT, fakePlugins } from '../fakes';
import type { Platform } from '../../../src/platform/index';
import { RATIONALE } from '../../../src/platform/native/rationale';
import { devicePlugins, type NativePlugins } from '../../../src/platform/native/plugins';

const NAME = 'phone';

type Fakes = ReturnType<typeof fakePlugins>['fakes'];

function phone() {
  const { fakes, plugins } = fakePlugins();
  return { fakes, platform: createNativePlatform({ plugins }) };
}

credentialsContract(NAME, () => {
  const { fakes, platform } = phone();
  // After a restart the Keystore still holds what was stored: a new store on the same backing.
  return { store: platform.credentials, reopen: () => createNativeCredentialStore(() => Promise.resolve(fakes.secrets)), breakDown: () => (fakes.secrets.failing = true) };
});

dialogsContract(NAME, () => {
  const { fakes, platform } = phone();
  return {
    dialogs: platform.dialogs,
    answerWith: (answers) => fakes.dialogs.answers.push(...answers),
    shown: () => fakes.dialogs.shown.map((dialog) => ({ kind: dialog.kind, message: dialog.options.message })),
    mostOpenAtOnce: () => fakes.dialogs.maxOpen,
  };
});

cameraContract(
  NAME,
  () => {
    const { fakes, platform } = phone();
    return {
      camera: platform.camera,
      shoot: (jpeg) => fakes.camera.queued.push({ jpegBase64: jpeg }),
      cancel: () => fakes.camera.queued.push({ code: 'OS-PLUG-CAMR-0006' }),
      asked: () => fakes.camera.requests,
    };
  },
  SAMPLE_JPEG_BASE64,
);

positionContract(NAME, () => {
  const { fakes, platform } = phone();
  return {
    geolocation: platform.geolocation,
    fix: (lat, lng) => (fakes.position.next = { lat, lng }),
    refuse: () => (fakes.position.next = { code: 'OS-PLUG-GLOC-0003' }),
    silence: () => (fakes.position.next = 'never'),
    asked: () => fakes.position.requests,
  };
});

deviceContract(NAME, () => {
  const { fakes, platform } = phone();
  return {
    device: platform.device,
    ready: () => undefined,
    pressBack: () => fakes.app.press(),
    loseNetwork: () => fakes.network.change(false),
    findNetwork: () => fakes.network.change(true),
    opened: () => fakes.launcher.opened,
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
});

filesContract(NAME, () => {
  const { fakes, platform } = phone();
  const read = (fullPath: string) => {
    // The app's DCIM/ is the phone's media folder of the app.
    const found = fakes.files.entries.get(`${MEDIA_ROOT}${fullPath.slice(`${PHONE_ROOT}DCIM`.length)}`);
    return Promise.resolve(found?.type === 'file' ? found.bytes : null);
  };
  return { files: platform.files, read };
});

describe('phone: secrets restored on another phone', () => {
  it('reads a secret whose key did not come along as null, and removes its text with it', async () => {
    const { fakes, platform } = phone();
    await platform.credentials.set('access_token', 'jeton');
    fakes.secrets.restoredElsewhere();
    expect(await platform.credentials.get('access_token')).toBeNull();
    await platform.credentials.remove('access_token');
    expect([...fakes.secrets.values.keys()]).toEqual([]);
    expect([...fakes.secrets.keys.keys()]).toEqual([]);
  });

  it('removes a secret that its key no longer opens, so that the employee signs in again once and is kept after', async () => {
    const { fakes, platform } = phone();
    await platform.credentials.set('access_token', 'jeton');
    fakes.secrets.spoil('access_token');
    expect(await platform.credentials.get('access_token')).toBeNull();
    expect(fakes.secrets.values.has('access_token')).toBe(false);
    expect(await platform.credentials.get('access_token')).toBeNull();
    expect(await platform.credentials.set('access_token', 'nouveau')).toBe(true);
    expect(await createNativeCredentialStore(() => Promise.resolve(fakes.secrets)).get('access_token')).toBe('nouveau');
  });
});

describe('phone: what the plugins are asked', () => {
  it('asks the camera for a JPEG, not kept in the gallery by the camera itself, without editing', async () => {
    const { fakes, platform } = phone();
    fakes.camera.queued.push({ jpegBase64: SAMPLE_JPEG_BASE64 });
    await platform.camera.takePicture({ quality: 50, targetWidth: 1280, targetHeight: 1280, correctOrientation: true });
    expect(fakes.camera.requests).toEqual([{ quality: 50, targetWidth: 1280, targetHeight: 1280, correctOrientation: true, encodingType: 0, saveToGallery: false, editable: 'no' }]);
  });

  it('asks for a fresh position', async () => {
    const { fakes, platform } = phone();
    await platform.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 10_000 });
    expect(fakes.position.requests).toEqual([{ enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 }]);
  });

  it('takes the approximate position granted alone as granted: no reason shown, and no high accuracy that would ask again', async () => {
    const { fakes, platform } = phone();
    fakes.position.permission = 'prompt-with-rationale';
    fakes.position.coarsePermission = 'granted';
    const answer = await platform.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 10_000 });
    expect(answer).toMatchObject({ ok: true });
    expect(fakes.dialogs.shown).toEqual([]);
    expect(fakes.position.requests).toEqual([{ enableHighAccuracy: false, timeout: 10_000, maximumAge: 0 }]);
  });

  it('writes the copy of a photo into the app\'s media folder through the media plugin, making its company folder once', async () => {
    const { fakes, platform } = phone();
    const dcim = await platform.files.resolveDirectory(`${PHONE_ROOT}DCIM/`);
    if (!dcim.ok) throw new Error(dcim.message);
    const folder = await platform.files.getDirectory(dcim.value, 'Velmora Services', { create: true });
    if (!folder.ok) throw new Error(folder.message);
    const file = await platform.files.getFile(folder.value, '2026-03-05_14-07-09-123.jpg', { create: true });
    if (!file.ok) throw new Error(file.message);
    const writer = await platform.files.createWriter(file.value);
    if (!writer.ok) throw new Error(writer.message);
    await expect(writer.value.write(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]))).resolves.toEqual({ ok: true, value: undefined });
    expect(fakes.files.calls.filter((call) => !call.startsWith('stat'))).toEqual([`mkdir ${MEDIA_ROOT}/Velmora Services`, `writeFile ${MEDIA_ROOT}/Velmora Services/2026-03-05_14-07-09-123.jpg`]);
    expect(fakes.media.calls).toEqual(['getAlbumsPath', `savePhoto ${MEDIA_ROOT}/Velmora Services/2026-03-05_14-07-09-123`]);
    const copy = fakes.files.entries.get(`${MEDIA_ROOT}/Velmora Services/2026-03-05_14-07-09-123.jpg`);
    expect(copy?.type === 'file' ? Array.from(copy.bytes) : null).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it.each([
    { case: 'a folder outside the gallery', address: `${PHONE_ROOT}Download/` },
    { case: 'the root itself', address: PHONE_ROOT },
  ])('keeps to the gallery: $case gets no new folder', async ({ address }) => {
    const { fakes, platform } = phone();
    const dir = await platform.files.resolveDirectory(address);
    if (dir.ok) await expect(platform.files.getDirectory(dir.value, 'X', { create: true })).resolves.toMatchObject({ ok: false });
    expect(fakes.files.calls.filter((call) => call.startsWith('mkdir'))).toEqual([]);
  });

  it.each([
    { service: 'camera', refuse: (fakes: Fakes) => (fakes.camera.permission = 'prompt-with-rationale'), use: (p: Platform) => p.camera.takePicture({ quality: 50, targetWidth: 1280, targetHeight: 1280, correctOrientation: true }), text: RATIONALE.camera },
    { service: 'position', refuse: (fakes: Fakes) => (fakes.position.permission = 'prompt-with-rationale'), use: (p: Platform) => p.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 10_000 }), text: RATIONALE.location },
  ])('says in French why the $service is needed before asking again for a permission refused once, and only then', async ({ refuse, use, text }) => {
    const { fakes, platform } = phone();
    await use(platform);
    expect(fakes.dialogs.shown).toEqual([]);
    refuse(fakes);
    await use(platform);
    expect(fakes.dialogs.shown).toEqual([{ kind: 'alert', options: { message: text, buttonTitle: 'OK' } }]);
  });

  it('counts a change of connection while connected (wifi to mobile) as no return of the network', async () => {
    const { fakes, platform } = phone();
    let returns = 0;
    platform.device.onOnline(() => (returns += 1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    fakes.network.change(true);
    fakes.network.change(true);
    expect(returns).toBe(0);
  });

  it('loads each plugin once, when it is first used', async () => {
    const { plugins } = fakePlugins();
    const loads: string[] = [];
    const counted: NativePlugins = { ...plugins };
    for (const name of Object.keys(plugins) as (keyof NativePlugins)[]) {
      const load = plugins[name] as () => Promise<unknown>;
      (counted as Record<keyof NativePlugins, () => Promise<unknown>>)[name] = () => {
        loads.push(name);
        return load();
      };
    }
    const platform = createNativePlatform({ plugins: counted });
    expect(loads).toEqual([]);
    await platform.credentials.get('access_token');
    await platform.credentials.get('current-user');
    expect(loads).toEqual(['secrets']);
  });

  it.each(Object.keys(devicePlugins) as (keyof NativePlugins)[])('loads the real %s plugin as an object that a promise can hold (a plugin object answers `then` and never settles)', async (name) => {
    const unsettled = Symbol('unsettled');
    const loaded = await Promise.race([devicePlugins[name](), new Promise<typeof unsettled>((resolve) => setTimeout(() => resolve(unsettled), 3000))]);
    expect(loaded).not.toBe(unsettled);
    expect(loaded).not.toHaveProperty('then');
  });
});
