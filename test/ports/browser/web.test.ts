// The contracts of the device services, run on the web implementations in headless Chromium.
import { createKeyValueStorage } from '../../../src/platform/storage';
import { SAMPLE_JPEG_BASE64 } from '../../../src/platform/testing';
import { createWebCamera } from '../../../src/platform/web/camera';
import { createWebCredentialStore } from '../../../src/platform/web/credentials';
import { createWebDevice } from '../../../src/platform/web-view/device';
import { createWebDialogs } from '../../../src/platform/web/dialogs';
import { createWebFileSystem } from '../../../src/platform/web/files';
import { createWebGeolocation, type BrowserGeolocation } from '../../../src/platform/web-view/geolocation';
import { OPFS_ROOT } from '../../../src/platform/web/opfs-address';
import { createWebSqlService } from '../../../src/platform/web-view/sql';
import { cameraContract } from '../camera.contract';
import { credentialsContract } from '../credentials.contract';
import { deviceContract } from '../device.contract';
import { dialogsContract } from '../dialogs.contract';
import { filesContract } from '../files.contract';
import { positionContract } from '../position.contract';
import { sqlContract } from '../sql.contract';
import { storageContract } from '../storage.contract';
import { answerDialogs, pickPictureFile, readOpfsFile, recordOutsideAddresses, untilPresent } from './page';

const NAME = 'web';

// One page holds the store's files: its one service (and worker) serves every database.
const sql = createWebSqlService();
sqlContract(NAME, () => sql);
storageContract(NAME, () => createKeyValueStorage(window.localStorage));
credentialsContract(NAME, () => ({ store: createWebCredentialStore(), reopen: () => createWebCredentialStore() }));

dialogsContract(NAME, () => {
  const page = answerDialogs();
  return { dialogs: createWebDialogs(), ...page };
});

cameraContract(
  NAME,
  () => ({
    camera: createWebCamera(),
    // No camera in the headless browser: the view offers a picture file, which the user picks.
    shoot: (jpeg) => void pickPictureFile(jpeg),
    cancel: () => void untilPresent<HTMLButtonElement>('.platform-camera-cancel').then((button) => button.click()),
  }),
  SAMPLE_JPEG_BASE64,
);

positionContract(NAME, () => {
  const asked: unknown[] = [];
  let script: (success: PositionCallback, failure: PositionErrorCallback | null | undefined) => void = () => undefined;
  const browser: BrowserGeolocation = {
    getCurrentPosition(success, failure, options) {
      asked.push(options);
      script(success, failure);
    },
  };
  return {
    geolocation: createWebGeolocation(() => browser),
    fix: (latitude, longitude) => (script = (success) => success({ coords: { latitude, longitude } } as GeolocationPosition)),
    refuse: () => (script = (_success, failure) => failure?.({ code: 1, message: 'denied' } as GeolocationPositionError)),
    silence: () => (script = () => undefined),
    asked: () => asked,
  };
});

deviceContract(NAME, () => {
  const outside = recordOutsideAddresses();
  return {
    device: createWebDevice(),
    ready: () => undefined,
    pressBack: () => document.dispatchEvent(new Event('backbutton', { cancelable: true })),
    loseNetwork: () => window.dispatchEvent(new Event('offline')),
    findNetwork: () => window.dispatchEvent(new Event('online')),
    opened: outside.opened,
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
});

filesContract(NAME, () => ({ files: createWebFileSystem(), read: (fullPath) => readOpfsFile(fullPath.slice(OPFS_ROOT.length)) }));
