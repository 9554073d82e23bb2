// The upload of 50 pending audits of 4 photos of 250 KB each, in one pass: the audit store
// (audits read one at a time, each picture just before it goes, emptied once linked) beside
// the plain form of the pass (every pending audit read whole, with all its pictures, and
// every photo of an accepted évènement started at once; the pictures stay stored). The time,
// in runs taking turns; then, in a run of each of their own, the peak memory above idle (its
// sampler collects garbage every 10 ms, which would weigh on the time) and the store's size
// before and after. Each run sends audits of its own timestamps: the server would answer
// those of an earlier run as retries, without storing anything.
import { CLIENT_WITHOUT_SITE } from '../server/src/seed';
import { auditCreationBody, evenementCreationBody } from '../src/modules/audit';
import { dataURItoBlob } from '../src/modules/data-uri';
import type { Audit } from '../src/modules/records/audit';
import type { SessionUser } from '../src/modules/records/session';
import { isRecord, readId } from '../src/modules/records/values';
import { envelopeData, isAcceptedWrite, pathId } from '../src/modules/server-api';
import { freshDevice, type TestServices } from '../test/support/platform';
import { signInDemo } from '../test/support/session';
import { drained, exec, rows } from '../test/support/store';
import { compare, peakMemory } from './measure';
import { startServerProcess } from './server-process';
import { jpegLike } from './pictures';

const AUDITS = 50;
const PHOTOS = 4;
const PHOTO_BYTES = 250 * 1024;
/** Timed runs of each form, taking turns, after a warm-up of each. */
const RUNS = 5;

/** The bytes of the store in use: its pages less the free ones. */
async function storeBytes(device: TestServices): Promise<number> {
  const value = async (pragma: string) => Number(Object.values((await rows(device, `PRAGMA ${pragma}`))[0] ?? {})[0] ?? 0);
  const [pages, free, size] = await Promise.all(['page_count', 'freelist_count', 'page_size'].map(value));
  return ((pages ?? 0) - (free ?? 0)) * (size ?? 0);
}

/** The audits of a run: `run` sets their timestamps apart from those of every other run. */
function audits(pictures: string[], creator: SessionUser, run: number): Audit[] {
  const base = 1766480000000 + run * 1_000_000;
  return Array.from({ length: AUDITS }, (_, a) => ({
    timestamp: String(base + a),
    ...(creator.id === undefined ? {} : { creator_id: creator.id }),
    date_audit: '2026-12-23',
    contact_id: CLIENT_WITHOUT_SITE,
    evenements: Array.from({ length: PHOTOS / 2 }, (_, e) => ({
      titre: `Constat ${e + 1}`,
      type_id: 3,
      location_id: null,
      location_type: null,
      uiId: `evenement_${a * 10 + e + 1}`,
      photos: Array.from({ length: 2 }, (_, p) => ({
        path: `data:image/jpeg;base64,${pictures[(a * PHOTOS + e * 2 + p) % pictures.length] ?? ''}`,
        is_new: true,
        timestamp: String(base + a * 10 + e * 2 + p),
      })),
    })),
  }));
}

/** The plain form of the pass, over a table that holds each audit whole: read all, start all, keep all. */
async function plainPass(device: TestServices): Promise<void> {
  const { api } = device;
  const read = await device.store.readRows('SELECT * FROM audits_whole WHERE updated = 1');
  if (!read.ok) throw new Error(read.error.message);
  await Promise.all(
    read.rows.map(async (row) => {
      const audit = JSON.parse(String(row.data)) as Audit;
      const created = await api.call('createAudit', 'POST', 'audit', { kind: 'json', value: auditCreationBody(audit) });
      if (!isAcceptedWrite(created)) return;
      const auditId = readId((envelopeData(created) as { id?: unknown }).id);
      await Promise.all(
        audit.evenements.map(async (evenement) => {
          const made = await api.call('createEvenement', 'POST', `audit/${pathId(auditId)}/evenement`, { kind: 'json', value: evenementCreationBody(evenement) });
          const data = envelopeData(made);
          const evenementId = isRecord(data) ? readId(data.id) : undefined;
          await Promise.all(
            evenement.photos.map(async (photo) => {
              const file = await api.call('uploadPhoto', 'POST', 'file/photo', { kind: 'form', parts: [{ name: 'photo', blob: dataURItoBlob(photo.path) }, { name: 'timestamp', value: photo.timestamp }] });
              const fileData = envelopeData(file);
              const photoId = isRecord(fileData) ? readId(fileData.id) : undefined;
              await api.call('linkEvenementPhoto', 'POST', `audit/${pathId(auditId)}/evenement/${pathId(evenementId)}/photo/${pathId(photoId)}`);
            }),
          );
        }),
      );
      await device.store.runTransaction((tx) => tx.executeSql('UPDATE audits_whole SET updated = 0 WHERE id = ?', [row.id ?? null]));
    }),
  );
}

export async function benchAuditUpload(): Promise<void> {
  // Node's fetch opens a connection for each request on its way, where a browser opens six per
  // server at most: the plain form's hundreds at once would meet the server's cap per address,
  // and some audits would wait for the next pass.
  const server = await startServerProcess(undefined, { env: { SERVER_MAX_CONNECTIONS_PER_ADDRESS: '100000' } });
  try {
    const signedIn = freshDevice({ serverOrigin: server.origin });
    const user = await signInDemo(signedIn);
    const token = `${user.token?.token_type ?? ''} ${user.token?.access_token ?? ''}`;
    const pictures = Array.from({ length: AUDITS * PHOTOS }, () => jpegLike(PHOTO_BYTES));
    const device = async (): Promise<TestServices> => {
      const fresh = freshDevice({ serverOrigin: server.origin });
      fresh.platform.http.setDefaultHeader('Authorization', token);
      // The signed-in employee, whom the store names as each audit's creator, as the server requires.
      fresh.config.currentUser = user;
      await fresh.bdd.dropAllTables();
      return fresh;
    };
    let run = 0;
    /** A device whose store holds the audits of a new run, pending, and the pass that sends them. */
    const storeForm = async () => {
      const store = await device();
      for (const audit of audits(pictures, user, (run += 1))) void store.audit.save(audit);
      await drained(store);
      const pass = async () => {
        await store.audit.uploadUpdatedAudits();
        await store.ledger.settled();
        const left = await rows(store, 'SELECT id FROM audits WHERE updated != 0');
        if (left.length > 0) throw new Error(`${left.length} audits not sent`);
      };
      return { device: store, pass };
    };
    const plainForm = async () => {
      const plain = await device();
      await exec(
        plain,
        ['CREATE TABLE audits_whole (id PRIMARY KEY, data, updated)'],
        ...audits(pictures, user, (run += 1)).map((audit, n): [string, (string | number)[]] => ['INSERT INTO audits_whole VALUES (?, ?, 1)', [`audit_${n + 1}`, JSON.stringify(audit)]]),
      );
      return { device: plain, pass: () => plainPass(plain) };
    };

    let storePass: () => Promise<void> = () => Promise.resolve();
    let plainRun: () => Promise<void> = () => Promise.resolve();
    await compare(
      `Envoi de ${AUDITS} audits de ${PHOTOS} photos de 250 Ko, par le magasin des audits, contre la forme simple`,
      1.5,
      RUNS,
      { setup: async () => (storePass = (await storeForm()).pass), run: () => storePass() },
      { setup: async () => (plainRun = (await plainForm()).pass), run: () => plainRun() },
    );

    const store = await storeForm();
    const storeBefore = await storeBytes(store.device);
    const storePeak = await peakMemory(store.pass);
    const storeAfter = await storeBytes(store.device);
    const plain = await plainForm();
    const plainBefore = await storeBytes(plain.device);
    const plainPeak = await peakMemory(plain.pass);
    const plainAfter = await storeBytes(plain.device);

    const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
    console.log(
      `  ${AUDITS} audits : pic mémoire vive au-dessus du repos ${storePeak.toFixed(1)} Mo contre ${plainPeak.toFixed(1)} Mo ` +
        `pour la forme simple (ratio ${(storePeak / plainPeak).toFixed(2)}) ; stockage ${mb(storeBefore)} Mo avant, ${mb(storeAfter)} Mo après, ` +
        `contre ${mb(plainBefore)} Mo avant, ${mb(plainAfter)} Mo après`,
    );
  } finally {
    await server.stop();
  }
}
