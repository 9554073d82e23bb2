// An upload pass over pending photo rows of 250 KB against bare requests that do the same
// (the file, then its link) at the same concurrency on the same server, with the peak memory
// above idle for each size of queue. Each size is warmed up, then run in pairs taking turns
// with the bare requests: one pass is a fraction of a second, so a single run is mostly noise,
// and the figure is the median of the ratios of the pairs, printed with their spread. The
// shorter queues take more pairs, since their passes stray further on a busy machine.
// The pass runs twice: with the store in this thread, and with the store in a thread of its
// own, as the app's store runs in the browser's database worker, off the page's thread.
import { createLimiter } from '../src/modules/limiter';
import { exec } from '../test/support/store';
import { freshDevice } from '../test/support/platform';
import { signInDemo } from '../test/support/session';
import { compare, peakMemory } from './measure';
import { startServerProcess } from './server-process';
import { createThreadSqlService } from './store-thread';
import type { SqlService } from '../src/platform/sql/types';
import { jpegLike } from './pictures';
import { vectorBase64 } from '../src/modules/base64-simd';

const PHOTO_BYTES = 250 * 1024;
/** The pass sends four photos at a time: the baseline does the same. */
const AT_ONCE = 4;
const QUEUES = [50, 100, 200];
/** 21 pairs for 200 photos, 29 for 100, 41 for 50: the median holds about as well at every size. */
const pairsFor = (count: number) => 2 * Math.round(10 * Math.sqrt(200 / count)) + 1;

/** The way this engine decodes the stored pictures, as the app's would. */
function decoding(): string {
  if (typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function') return 'le décodeur du moteur (Uint8Array.fromBase64)';
  return vectorBase64
    ? 'les instructions vectorielles de WebAssembly pour les blocs de 16 caractères, atob pour la fin (pas de Uint8Array.fromBase64 ici)'
    : 'atob (ni Uint8Array.fromBase64 ni instructions vectorielles ici)';
}

export async function benchPhotoUpload(): Promise<void> {
  console.log(`Photos : décodage Base64 par ${decoding()}`);
  const server = await startServerProcess();
  const threadSql = createThreadSqlService();
  try {
    const signedIn = freshDevice({ serverOrigin: server.origin });
    const user = await signInDemo(signedIn);
    const token = `${user.token?.token_type ?? ''} ${user.token?.access_token ?? ''}`;
    const [first] = await signedIn.intervention.getCurrentDayInterventionsOnline();
    const interventionId = (first as { id: number }).id;
    const pictures = Array.from({ length: Math.max(...QUEUES) }, () => jpegLike(PHOTO_BYTES));

    // The app's services live from one pass to the next: each kind of store has one device for
    // every run, so that the pass runs warmed-up code as the app's does, not new closures each time.
    const device = async (sql?: SqlService) => {
      const made = freshDevice({ serverOrigin: server.origin, ...(sql ? { sql } : {}) });
      made.platform.http.setDefaultHeader('Authorization', token);
      await made.bdd.dropAllTables();
      return made;
    };
    const devices = { same: await device(), thread: await device(threadSql) };

    for (const count of QUEUES) {
      const pass = async (where: keyof typeof devices = 'same') => {
        const on = devices[where];
        await exec(
          on,
          ...pictures.slice(0, count).flatMap((picture, n): [string, (string | number)[]][] => [
            [
              'INSERT INTO intervention_photos (intervention_id, intervention_secondaire_id, image, timestamp, updated) VALUES (?, NULL, ?, ?, 1)',
              [interventionId, `data:image/jpeg;base64,${picture}`, String(1766480000000 + n)],
            ],
            ["INSERT INTO outbox (kind, target) VALUES ('photo', last_insert_rowid())", []],
          ]),
        );
        // What the inserts left in the store's thread is collected there too, as in this one before each timed run.
        if (where === 'thread') await threadSql.collect();
        return async () => {
          await on.intervention.uploadUpdatedInterventions();
          await on.ledger.settled();
        };
      };
      const bare = () =>
        Promise.resolve(async () => {
          const turn = createLimiter(AT_ONCE);
          await Promise.all(
            pictures.slice(0, count).map((picture, n) =>
              turn(async () => {
                const form = new FormData();
                form.append('photo', new Blob([Buffer.from(picture, 'base64')], { type: 'image/jpeg' }));
                form.append('timestamp', String(1766480000000 + n));
                const file = await fetch(`${server.origin}/api/v1/file/photo`, { method: 'POST', body: form, headers: { Authorization: token } });
                const { data } = (await file.json()) as { data: { id: number } };
                const link = await fetch(`${server.origin}/api/v1/intervention/${interventionId}/photo/${data.id}`, {
                  method: 'POST',
                  body: JSON.stringify({ intervention_secondaire_id: null }),
                  headers: { Authorization: token, 'Content-Type': 'application/json' },
                });
                await link.arrayBuffer();
              }),
            ),
          );
        });
      for (const [label, where] of [['la base dans le même fil', 'same'], ['la base dans son propre fil', 'thread']] as const) {
        let passRun: () => Promise<void> = () => Promise.resolve();
        let bareRun: () => Promise<void> = () => Promise.resolve();
        await compare(
          `Envoi de ${count} photos de 250 Ko (fichier puis liaison, ${AT_ONCE} à la fois), ${label}, contre les mêmes requêtes nues`,
          1.1,
          pairsFor(count),
          { setup: async () => (passRun = await pass(where)), run: () => passRun() },
          { setup: async () => (bareRun = await bare()), run: () => bareRun() },
        );
      }
      const passPeak = await peakMemory(await pass());
      const barePeak = await peakMemory(await bare());
      console.log(
        `  ${count} photos : pic mémoire vive au-dessus du repos ${passPeak.toFixed(1)} Mo (la base dans le même fil) contre ${barePeak.toFixed(1)} Mo pour les requêtes nues`,
      );
    }
  } finally {
    await threadSql.close();
    await server.stop();
  }
}
