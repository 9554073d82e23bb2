// `npm run bench`: each benchmark prints its figures as ratios against a baseline run here.
import { benchAuditScreen } from './audit-screen.bench';
import { benchCameraCapture } from './camera-capture.bench';
import { benchPhotoUpload } from './photo-upload.bench';
import { benchRefresh } from './refresh.bench';
import { benchStoreQueue } from './store-queue.bench';

const benches: [string, () => Promise<unknown>][] = [
  ['store-queue', benchStoreQueue],
  ['refresh', benchRefresh],
  ['photo-upload', benchPhotoUpload],
  ['camera-capture', benchCameraCapture],
  ['audit-screen', benchAuditScreen],
];

const only = process.argv[2];
for (const [name, bench] of benches) {
  if (only && name !== only) continue;
  await bench();
}
