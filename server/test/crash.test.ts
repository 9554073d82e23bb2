import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { buildRiggedApp } from '../src/rig/rigged-app';
import { DEMO, photoForm, tempFolder } from './helpers';
import { freePort, untilAnswering } from './support/processes';

const folder = tempFolder();
afterAll(() => folder.remove());

const serverEntry = fileURLToPath(new URL('../src/rig/demo-server.ts', import.meta.url));

async function startProcess(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    env: { ...process.env, SERVER_PORT: String(port), SERVER_HOST: '127.0.0.1', SERVER_DATA_DIR: dataDir, SERVER_APP_DIR: folder.path },
    stdio: 'ignore',
  });
  try {
    await untilAnswering(`http://127.0.0.1:${port}/api/v1/mobile_app/info`);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return child;
}

/** Bytes that start like a JPEG picture, different each time. */
function picture(): Buffer {
  const bytes = randomBytes(100_000 + Math.floor(Math.random() * 150_000));
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('a crash in the middle of uploads and updates', () => {
  it('keeps every answered write, a sound database, and no file without its row nor row without its file', async () => {
    const dataDir = join(folder.path, 'data');
    const port = await freePort();
    const base = `http://127.0.0.1:${port}/api/v1/`;
    const child = await startProcess(dataDir, port);
    const signIn = await fetch(`${base}user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO) });
    const session = (await signIn.json()) as { data: { token: { access_token: string } } };
    const auth = { authorization: `Bearer ${session.data.token.access_token}` };
    const day = (await (await fetch(`${base}intervention/today`, { headers: auth })).json()) as { data: { id: number }[] };
    const interventions = day.data.map((intervention) => intervention.id);
    expect(interventions.length).toBeGreaterThan(0);

    const answeredPhotos = new Map<number, string>();
    /** Per intervention, the highest mark of an update answered 200; each is updated by one loop, in order. */
    const answeredMarks = new Map<number, number>();
    let answers = 0;
    let updatesAnswered = 0;
    let crashed = false;

    async function uploads(): Promise<void> {
      while (!crashed) {
        const bytes = picture();
        try {
          const answer = await fetch(`${base}file/photo`, { method: 'POST', headers: auth, body: photoForm(bytes) });
          if (answer.status === 200) answeredPhotos.set(((await answer.json()) as { data: { id: number } }).data.id, sha256(bytes));
          answers += 1;
        } catch {
          return;
        }
      }
    }

    async function updates(id: number): Promise<void> {
      for (let mark = 1; !crashed; mark += 1) {
        const body = {
          date_reelle_intervention: null,
          etat: 1,
          heure_reelle_debut_intervention: '2025-03-14 07:50:00',
          heure_reelle_fin_intervention: null,
          interventions_secondaires: {},
          coord_debut_intervention: { lat: 45, lng: mark / 1000 },
          coord_fin_intervention: null,
        };
        try {
          const answer = await fetch(`${base}intervention/${id}`, { method: 'PUT', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify(body) });
          if (answer.status === 200) {
            answeredMarks.set(id, mark);
            updatesAnswered += 1;
          }
          answers += 1;
        } catch {
          return;
        }
      }
    }

    const burst = [...Array.from({ length: 6 }, uploads), ...interventions.slice(0, 4).map(updates)];
    while (answers < 60) await new Promise((resolve) => setTimeout(resolve, 5));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    crashed = true;
    await exited;
    await Promise.all(burst);
    expect(answeredPhotos.size).toBeGreaterThan(0);

    // The same data folder, as the server lays it out, opened again.
    const app = await buildRiggedApp({ databasePath: join(dataDir, 'planning.db'), dataDir: join(dataDir, 'photos'), seed: false });
    expect((await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(app.storage.db)).rows).toEqual([{ integrity_check: 'ok' }]);
    const photos = (await app.inspect.photos());
    const held = new Map(photos.map((photo) => [photo.id, photo.sha256]));
    for (const [id, hash] of answeredPhotos) expect(held.get(id), `photo ${id}`).toBe(hash);
    for (const [id, mark] of answeredMarks) {
      const members = (await app.inspect.interventions()).find((intervention) => intervention.id === id)?.members;
      expect((members?.coord_debut_intervention?.lng ?? 0) * 1000, `intervention ${id}`).toBeGreaterThanOrEqual(mark - 1e-6);
    }
    const rows = (await app.storage.db.selectFrom('photos').select('file_name').execute()).map((row) => row.file_name).sort();
    expect(readdirSync(join(dataDir, 'photos')).sort()).toEqual(rows);
    expect(photos.every((photo) => photo.sha256 !== null)).toBe(true);
    console.log(`crash: ${answeredPhotos.size} photos and ${updatesAnswered} updates answered 200 before the kill; ${photos.length} photo rows after`);
    await app.close();
  }, 60_000);
});
