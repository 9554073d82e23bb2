// The contracts of the device services, run on the test platform's doubles (Node).
import { createMemoryCredentialStore } from '../../src/platform/credentials';
import { createMemorySqlService } from '../../src/platform/sql/memory';
import { createMemoryStorage } from '../../src/platform/storage';
import { FakeCamera, FakeGeolocation, MemoryFileSystem, RecordingDialogs, SAMPLE_JPEG_BASE64, TestDevice } from '../../src/platform/testing';
import { cameraContract } from './camera.contract';
import { credentialsContract } from './credentials.contract';
import { deviceContract } from './device.contract';
import { dialogsContract } from './dialogs.contract';
import { filesContract } from './files.contract';
import { positionContract } from './position.contract';
import { sqlContract } from './sql.contract';
import { storageContract } from './storage.contract';

/**
 * Passed as each contract's `name`, so it opens the title of every suite run from here.
 */
const NAME = 'test double';

sqlContract(NAME, () => createMemorySqlService());
storageContract(NAME, () => createMemoryStorage());
// With neither `reopen` nor `breakDown` given, the restart check is passed over and the
// failing-backing case skips itself.
credentialsContract(NAME, () => ({ store: createMemoryCredentialStore() }));

dialogsContract(NAME, () => {
  const dialogs = new RecordingDialogs();
  // The answers are appended in place, so they queue behind any that are still unused.
  return { dialogs, answerWith: (answers) => dialogs.answers.push(...answers), shown: () => dialogs.shown };
});

cameraContract(
  NAME,
  () => {
    const camera = new FakeCamera();
    return {
      camera,
      // The contract gives bare Base64 while the queue takes finished results, so the data URI
      // prefix is put on here.
      shoot: (jpeg) => camera.queued.push({ ok: true, dataUri: `data:image/jpeg;base64,${jpeg}` }),
      cancel: () => camera.queued.push({ ok: false, reason: 'prise de vue annulée' }),
      asked: () => camera.requests,
    };
  },
  SAMPLE_JPEG_BASE64,
);

positionContract(NAME, () => {
  const geolocation = new FakeGeolocation();
  // No `silence` is given, so the timeout case skips itself.
  return {
    geolocation,
    fix: (lat, lng) => (geolocation.answer = { ok: true, lat, lng }),
    refuse: () => (geolocation.answer = { ok: false, message: 'permission refusée' }),
    asked: () => geolocation.requests,
  };
});

deviceContract(NAME, () => {
  const device = new TestDevice();
  return {
    device,
    ready: () => device.ready(),
    pressBack: () => device.pressBack(),
    // Losing the network does nothing here; the one return that the contract counts has to come
    // from `goOnline`.
    loseNetwork: () => undefined,
    findNetwork: () => device.goOnline(),
    opened: () => device.opened,
    // Awaiting this yields to microtasks without any timer, so callbacks have to run by then to be
    // counted.
    settle: () => Promise.resolve(),
  };
});

filesContract(NAME, () => {
  const files = new MemoryFileSystem();
  // A path missing from the map gives undefined, turned into the null that `read` promises.
  return { files, read: (fullPath) => Promise.resolve(files.files.get(fullPath) ?? null) };
});
