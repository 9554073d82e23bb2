/**
 * A burst of photo uploads and intervention updates against running servers, for the tests of
 * a crash: what each server answered 200, and the check that all of it is held afterwards,
 * with no photo row without its bytes nor bytes without their row.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { expect } from 'vitest';
import type { RiggedApp } from '../../src/rig/rigged-app';
import { DEMO, photoForm } from '../helpers';
import { untilAnswering } from './processes';

const serverEntry = fileURLToPath(new URL('../../src/rig/demo-server.ts', import.meta.url));

/** The demo server in a process of its own, on a data folder and, when given, PostgreSQL. */
export async function startProcess(dataDir: string, port: number, appDir: string, databaseUrl: string | null): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    env: {
      ...process.env,
      SERVER_PORT: String(port),
      SERVER_HOST: '127.0.0.1',
      SERVER_DATA_DIR: dataDir,
      SERVER_APP_DIR: appDir,
      ...(databaseUrl === null ? {} : { SERVER_DATABASE_URL: databaseUrl }),
    },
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

export interface Burst {
  /** The hash of each photo answered 200, by id. */
  answeredPhotos: Map<number, string>;
  /** Per intervention, the highest mark of an update answered 200; each is updated by one loop, in order. */
  answeredMarks: Map<number, number>;
  answers(): number;
  updatesAnswered(): number;
  /** Ends the loops; those on a server that is gone have ended at their first failure. */
  stop(): Promise<void>;
}

/** Signs in on the first server; the session holds on all of them. */
export async function signedIn(base: string): Promise<{ authorization: string }> {
  const signIn = await fetch(`${base}user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO) });
  const session = (await signIn.json()) as { data: { token: { access_token: string } } };
  return { authorization: `Bearer ${session.data.token.access_token}` };
}

/** Six upload loops and four update loops, spread over the servers in turn. */
export async function startBurst(bases: string[], auth: { authorization: string }): Promise<Burst> {
  const [first] = bases;
  if (first === undefined) throw new Error('no server');
  const day = (await (await fetch(`${first}intervention/today`, { headers: auth })).json()) as { data: { id: number }[] };
  const interventions = day.data.map((intervention) => intervention.id);
  expect(interventions.length).toBeGreaterThan(3);
  const base = (n: number) => bases[n % bases.length] ?? first;
  const answeredPhotos = new Map<number, string>();
  const answeredMarks = new Map<number, number>();
  let answers = 0;
  let updatesAnswered = 0;
  let stopped = false;

  async function uploads(n: number): Promise<void> {
    while (!stopped) {
      const bytes = picture();
      try {
        const answer = await fetch(`${base(n)}file/photo`, { method: 'POST', headers: auth, body: photoForm(bytes) });
        if (answer.status === 200) answeredPhotos.set(((await answer.json()) as { data: { id: number } }).data.id, sha256(bytes));
        answers += 1;
      } catch {
        return;
      }
    }
  }

  async function updates(id: number, n: number): Promise<void> {
    for (let mark = 1; !stopped; mark += 1) {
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
        const answer = await fetch(`${base(n)}intervention/${id}`, { method: 'PUT', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify(body) });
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

  const loops = [...Array.from({ length: 6 }, (_, n) => uploads(n)), ...interventions.slice(0, 4).map((id, n) => updates(id, n))];
  return {
    answeredPhotos,
    answeredMarks,
    answers: () => answers,
    updatesAnswered: () => updatesAnswered,
    async stop() {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

/** Every answered write is held, the database is sound, and no photo row lacks its bytes nor bytes their row. */
export async function expectAllHeld(app: RiggedApp, burst: Burst, photoDir: string): Promise<void> {
  if (app.storage.engine === 'sqlite') {
    expect((await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(app.storage.db)).rows).toEqual([{ integrity_check: 'ok' }]);
  }
  const photos = await app.inspect.photos();
  const held = new Map(photos.map((photo) => [photo.id, photo.sha256]));
  for (const [id, hash] of burst.answeredPhotos) expect(held.get(id), `photo ${id}`).toBe(hash);
  const interventions = await app.inspect.interventions();
  for (const [id, mark] of burst.answeredMarks) {
    const members = interventions.find((intervention) => intervention.id === id)?.members;
    expect((members?.coord_debut_intervention?.lng ?? 0) * 1000, `intervention ${id}`).toBeGreaterThanOrEqual(mark - 1e-6);
  }
  const rows = (await app.storage.db.selectFrom('photos').select('file_name').execute()).map((row) => row.file_name).sort();
  const kept =
    app.storage.engine === 'sqlite'
      ? readdirSync(photoDir).sort()
      : (await app.storage.db.selectFrom('photo_files').select('file_name').execute()).map((row) => row.file_name).sort();
  expect(kept).toEqual(rows);
  expect(photos.every((photo) => photo.sha256 !== null)).toBe(true);
}
