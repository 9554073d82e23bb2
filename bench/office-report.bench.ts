// The client's report: a month of 200 visits, each finished with its times, its positions, two
// tasks and two photos of a phone's size, and a month of 50 visits of another client, as PDFs
// downloaded from the office; the first download makes the photos' small copies, the next
// ones reuse them. Against the CSV export of the same month, fetched the same way; with the
// memory each keeps alive, which should not grow with the visits.
import { randomUUID } from 'node:crypto';
import { linkSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../server/src/app';
import { demoCompany } from '../server/src/rig/demo';
import { DEFAULT_OFFICE_EMAIL, DEFAULT_OFFICE_PASSWORD } from '../server/src/settings';
import type { Storage } from '../server/src/storage';
import { compare, median, peakMemory, timed } from './measure';

const MONTH = Array.from({ length: 30 }, (_, n) => new Date(Date.UTC(2030, 3, 1 + n)).toISOString().slice(0, 10));
const TARGET_SECONDS = 5;

/** Visits of a client over the month, finished, each with two photos among the pictures given. */
async function visits(storage: Storage, clientId: number, count: number, pictures: string[], photoDir: string): Promise<void> {
  const owner = await storage.db.selectFrom('users').select(['id', 'employe_id']).where('employe_id', 'is not', null).executeTakeFirstOrThrow();
  await storage.write(async (trx) => {
    for (let n = 0; n < count; n += 1) {
      const day = MONTH[n % MONTH.length] as string;
      const hour = 7 + Math.floor(n / MONTH.length);
      const state = {
        date_reelle_intervention: day,
        etat: 2,
        heure_reelle_debut_intervention: `${day} ${String(hour).padStart(2, '0')}:${n % 3 === 0 ? '25' : '02'}:00`,
        heure_reelle_fin_intervention: `${day} ${String(hour).padStart(2, '0')}:50:00`,
        interventions_secondaires: [
          { id: 1, description: 'Laver vitres, miroirs', status: true },
          { id: 2, description: 'Local vélos', status: n % 4 !== 0 },
        ],
        coord_debut_intervention: { lat: 45.7598, lng: 4.8612 },
        coord_fin_intervention: { lat: 45.7601, lng: 4.8609 },
      };
      const { id } = await trx
        .insertInto('interventions')
        .values({ date_prevue_intervention: day, horaire_debut: `${hour}:00`, horaire_fin: `${hour}:45`, duree_prevue: 45, titre: `Nettoyage des parties communes ${n + 1}`, client_id: clientId, to_notify: 0, state: JSON.stringify(state) })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('intervention_employes').values({ intervention_id: id, employe_id: owner.employe_id }).execute();
      for (let p = 0; p < 2; p += 1) {
        const fileName = randomUUID();
        linkSync(pictures[(n * 2 + p) % pictures.length] as string, join(photoDir, fileName));
        const photo = await trx
          .insertInto('photos')
          .values({ file_name: fileName, sha256: '', size: 0, mime_type: 'image/jpeg', timestamp: String(1_900_000_000_000 + n * 2 + p + clientId * 10_000), uploaded_by: owner.id, uploaded_at: 0, retry_key: null })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx.insertInto('photo_links').values({ photo_id: photo.id, intervention_id: id, intervention_secondaire_id: null, audit_id: null, evenement_id: null, linked_at: 0, target_key: null }).execute();
      }
    }
  });
}

export async function benchOfficeReport(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'office-report-'));
  try {
    const app = await buildApp({ databasePath: join(dir, 'server.db'), dataDir: join(dir, 'photos'), officeDir: null, extensions: [demoCompany()] });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    // Pictures as a phone takes them: 1600 × 1200, with the grain of a real photo.
    const pictures: string[] = [];
    for (let n = 0; n < 8; n += 1) {
      const path = join(dir, `picture-${n}.jpg`);
      writeFileSync(path, await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 40 + n * 25, g: 120, b: 90 }, noise: { type: 'gaussian', mean: 120, sigma: 40 } } }).jpeg({ quality: 85 }).toBuffer());
      pictures.push(path);
    }
    const [big, small] = await app.storage.db.selectFrom('clients').select('id').orderBy('id').limit(2).execute();
    if (!big || !small) throw new Error('the demo company has fewer than two clients');
    await visits(app.storage, big.id, 200, pictures, join(dir, 'photos'));
    await visits(app.storage, small.id, 50, pictures, join(dir, 'photos'));

    const signIn = await fetch(`${origin}/bureau/api/connexion`, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: origin }, body: JSON.stringify({ email: DEFAULT_OFFICE_EMAIL, password: DEFAULT_OFFICE_PASSWORD }) });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    // Read with node:http, counted as it arrives and never held: the memory measured is the server's.
    const fetched = (path: string) =>
      new Promise<number>((resolve, reject) => {
        get(`${origin}/bureau/api/${path}`, { headers: { Cookie: cookie } }, (answer) => {
          if (answer.statusCode !== 200) reject(new Error(`${path}: ${answer.statusCode}`));
          let size = 0;
          answer.on('data', (chunk: Buffer) => (size += chunk.length));
          answer.on('end', () => resolve(size));
          answer.on('error', reject);
        }).on('error', reject);
      });
    const period = `du=${MONTH[0]}&au=${MONTH[MONTH.length - 1]}`;
    const report = (clientId: number) => fetched(`rapport.pdf?client=${clientId}&${period}`);

    let bytes = 0;
    let firstPeak = 0;
    const first = await timed(async () => {
      firstPeak = await peakMemory(async () => {
        bytes = await report(big.id);
      });
    });
    console.log(`office-report: 200 visits and 400 photos, the small copies made: ${(first / 1000).toFixed(2)} s (cible < ${TARGET_SECONDS} s) — ${first / 1000 < TARGET_SECONDS ? 'ok' : 'AU-DESSUS DE LA CIBLE'}, ${(bytes / 1024 ** 2).toFixed(1)} MB of PDF, memory kept alive at the peak ${firstPeak.toFixed(1)} MB`);
    const result = await compare('office-report: 200 visits, small copies kept, against the CSV export of the month', 20, 5, () => report(big.id), () => fetched(`export/interventions.csv?${period}`));
    console.log(`office-report: 200 visits in ${(result.subject / 1000).toFixed(2)} s (cible < ${TARGET_SECONDS} s) — ${result.subject / 1000 < TARGET_SECONDS ? 'ok' : 'AU-DESSUS DE LA CIBLE'}`);
    await report(small.id);
    const peaks: number[] = [];
    // The median of three, taking turns: one reading is at the mercy of a collection.
    for (let run = 0; run < 3; run += 1) for (const clientId of [small.id, big.id]) peaks.push(await peakMemory(async () => void (await report(clientId))));
    const fifty = median(peaks.filter((_, n) => n % 2 === 0));
    const twoHundred = median(peaks.filter((_, n) => n % 2 === 1));
    console.log(`office-report: peaks ${peaks.map((p) => p.toFixed(1)).join(' ')}`);
    const growth = twoHundred - fifty;
    console.log(`office-report: memory kept alive at the peak, 50 visits ${fifty.toFixed(1)} MB, 200 visits ${twoHundred.toFixed(1)} MB: ${growth.toFixed(1)} MB more for four times the visits (cible ≤ 2 MB, flat with the visits) — ${growth <= 2 ? 'ok' : 'AU-DESSUS DE LA CIBLE'}`);
    await app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
