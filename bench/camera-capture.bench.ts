// The capture path of the camera, from a live frame to the data URI (drawn into a canvas of
// the target size, encoded at quality 50), against the bare way of turning the same frame
// into a data URI (a canvas of the frame's size, drawImage, toDataURL('image/jpeg', 0.5)),
// both in the same headless Chromium, on its fake camera's 1280 × 960 frames. Both make a
// canvas for each shot, as a shot does: a canvas kept from shot to shot would hold 5 MB of
// pixels for the whole run.
import type { CameraOptions } from '../src/platform/camera';
import { openHarness } from './browser';
import { compare } from './measure';

const FRAME = { width: 1280, height: 960 };
const PHOTO: CameraOptions = { quality: 50, targetWidth: 1280, targetHeight: 1280, correctOrientation: true };
const SHOTS_PER_RUN = 5;
const RUNS = 21;

export async function benchCameraCapture(): Promise<void> {
  const harness = await openHarness('devices.html', ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  if (!harness) {
    console.log('Prise de vue : Chromium introuvable (CHROMIUM_PATH ou PATH), banc sauté');
    return;
  }
  const { page } = harness;
  try {
    const frame = await page.evaluate(({ width, height }) => window.devices.openPreview(width, height), FRAME);

    const capture = () =>
      page.evaluate(
        ({ shots, options }) => {
          const video = window.devices.preview;
          if (!video) throw new Error('no preview');
          let size = 0;
          for (let shot = 0; shot < shots; shot += 1) {
            const result = window.devices.encodePicture(video, { width: video.videoWidth, height: video.videoHeight }, options);
            if (!result.ok) throw new Error(result.reason);
            size = result.dataUri.length;
          }
          return size;
        },
        { shots: SHOTS_PER_RUN, options: PHOTO },
      );
    const bare = () =>
      page.evaluate((shots) => {
        const video = window.devices.preview;
        if (!video) throw new Error('no preview');
        let size = 0;
        for (let shot = 0; shot < shots; shot += 1) {
          const canvas = document.createElement('canvas');
          canvas.width = video.videoWidth;
          canvas.height = video.videoHeight;
          canvas.getContext('2d')?.drawImage(video, 0, 0);
          size = canvas.toDataURL('image/jpeg', 0.5).length;
        }
        return size;
      }, SHOTS_PER_RUN);

    await compare(`Prise de vue (image ${frame.width} × ${frame.height} vers data URI, ${SHOTS_PER_RUN} prises par mesure)`, 1.2, RUNS, capture, bare);
    const [captured, baseline] = [await capture(), await bare()];
    console.log(
      `Prise de vue : data URI d'une image ${frame.width} × ${frame.height} : ${(captured / 1024).toFixed(1)} Kio ` +
        `(encodage nu : ${(baseline / 1024).toFixed(1)} Kio ; image de synthèse de la fausse caméra, plus légère qu'une vraie photo)`,
    );
  } finally {
    await harness.close();
  }
}
