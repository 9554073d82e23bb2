// `npm run bench`: each benchmark prints its figures as ratios against a baseline run here.
import { benchAuditUpload } from './audit-upload.bench';
import { benchAuditScreen } from './audit-screen.bench';
import { benchCameraCapture } from './camera-capture.bench';
import { benchFleet } from './fleet.bench';
import { benchNativeStart } from './native-start.bench';
import { benchNothingLost } from './nothing-lost.bench';
import { benchOffice } from './office.bench';
import { benchOfficeReport } from './office-report.bench';
import { benchPhotoUpload } from './photo-upload.bench';
import { benchPlanning } from './planning.bench';
import { benchRefresh } from './refresh.bench';
import { benchRelaunch } from './relaunch.bench';
import { benchSignIn } from './sign-in.bench';
import { benchStartUp } from './start-up.bench';
import { benchServerInstances } from './server-instances.bench';
import { benchServerLoad } from './server-load.bench';
import { benchStoreQueue } from './store-queue.bench';

const benches: [string, () => Promise<unknown>][] = [
  ['store-queue', benchStoreQueue],
  ['refresh', benchRefresh],
  ['photo-upload', benchPhotoUpload],
  ['audit-upload', benchAuditUpload],
  ['nothing-lost', benchNothingLost],
  ['camera-capture', benchCameraCapture],
  ['planning', benchPlanning],
  ['sign-in', benchSignIn],
  ['start-up', benchStartUp],
  ['native-start-up', benchNativeStart],
  ['relaunch', benchRelaunch],
  ['server-load', benchServerLoad],
  ['server-instances', benchServerInstances],
  ['fleet', benchFleet],
  ['audit-screen', benchAuditScreen],
  ['office', benchOffice],
  ['office-report', benchOfficeReport],
];

const only = process.argv[2];
for (const [name, bench] of benches) {
  if (only && name !== only) continue;
  await bench();
}
