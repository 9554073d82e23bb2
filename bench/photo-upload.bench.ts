// An upload pass over pending photo rows of 250 KB against bare multipart posts of the same
// files to the same server, with the peak memory above idle for each size of queue.
import { randomBytes } from 'node:crypto';
import * as intervention from '../src/modules/intervention';
import { exec } from '../test/support/store';
import { freshDevice } from '../test/support/platform';
import { signInDemo } from '../test/support/session';
import { median, timed } from './measure';
import { startServerProcess } from './server-process';

const PHOTO_BYTES = 250 * 1024;
const QUEUES = [50, 100, 200];

function memory(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external + usage.arrayBuffers;
}

/**
 * Runs `work` and gives its time and the peak of the memory it keeps alive, above what was
 * in use before it: the sampler collects garbage before each reading (with --expose-gc), so
 * that what is measured is what the work holds, not what the collector has yet to free.
 */
async function peakMemory(work: () => Promise<void>): Promise<number> {
  globalThis.gc?.();
  const idle = memory();
  let peak = idle;
  const sampler = setInterval(() => {
    globalThis.gc?.();
    peak = Math.max(peak, memory());
  }, 10);
  await work();
  clearInterval(sampler);
  return Math.max(0, peak - idle) / (1024 * 1024);
}

export async function benchPhotoUpload(): Promise<void> {
  const server = await startServerProcess();
  try {
    freshDevice({ serverOrigin: server.origin });
    const user = await signInDemo();
    const token = `${user.token?.token_type ?? ''} ${user.token?.access_token ?? ''}`;
    const [first] = await intervention.getCurrentDayInterventionsOnline();
    const interventionId = (first as { id: number }).id;
    const pictures = Array.from({ length: Math.max(...QUEUES) }, () => randomBytes(PHOTO_BYTES).toString('base64'));

    for (const count of QUEUES) {
      const pass = async () => {
        const device = freshDevice({ serverOrigin: server.origin });
        device.http.setDefaultHeader('Authorization', token);
        await intervention.dropTable();
        await exec(
          ...pictures.slice(0, count).map((picture, n): [string, (string | number)[]] => [
            'INSERT INTO intervention_photos (intervention_id, intervention_secondaire_id, image, timestamp, updated) VALUES (?, NULL, ?, ?, 1)',
            [interventionId, `data:image/jpeg;base64,${picture}`, String(1766480000000 + n)],
          ]),
        );
        return async () => {
          await intervention.uploadUpdatedInterventions();
          await intervention.uploadsSettled();
        };
      };
      const bare = () =>
        Promise.resolve(async () => {
          await Promise.all(
            pictures.slice(0, count).map(async (picture, n) => {
              const form = new FormData();
              form.append('photo', new Blob([Buffer.from(picture, 'base64')], { type: 'image/jpeg' }));
              form.append('timestamp', String(1766480000000 + n));
              const answer = await fetch(`${server.origin}/api/v1/file/photo`, { method: 'POST', body: form, headers: { Authorization: token } });
              await answer.arrayBuffer();
            }),
          );
        });
      const passTimes: number[] = [];
      const bareTimes: number[] = [];
      for (let run = 0; run < 3; run += 1) {
        passTimes.push(await timed(await pass()));
        bareTimes.push(await timed(await bare()));
      }
      const passPeak = await peakMemory(await pass());
      const barePeak = await peakMemory(await bare());
      const ratio = median(passTimes) / median(bareTimes);
      console.log(
        `Envoi de ${count} photos de 250 Ko (fichier puis liaison) : ratio ${ratio.toFixed(2)} — ${median(passTimes).toFixed(0)} ms contre ${median(bareTimes).toFixed(0)} ms ` +
          `d'envois multipart nus des mêmes fichiers ; pic mémoire vive au-dessus du repos ${passPeak.toFixed(1)} Mo contre ${barePeak.toFixed(1)} Mo`,
      );
    }
  } finally {
    await server.stop();
  }
}
