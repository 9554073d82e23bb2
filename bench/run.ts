// `npm run bench`: each benchmark prints its figures as ratios against a baseline run here.
import { benchAuditUpload } from './audit-upload.bench';
import { benchNothingLost } from './nothing-lost.bench';
import { benchPhotoUpload } from './photo-upload.bench';
import { benchRefresh } from './refresh.bench';
import { benchStoreQueue } from './store-queue.bench';

const benches: [string, () => Promise<unknown>][] = [
  ['store-queue', benchStoreQueue],
  ['refresh', benchRefresh],
  ['photo-upload', benchPhotoUpload],
  ['audit-upload', benchAuditUpload],
  ['nothing-lost', benchNothingLost],
];

const only = process.argv[2];
for (const [name, bench] of benches) {
  if (only && name !== only) continue;
  await bench();
}
