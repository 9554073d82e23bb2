import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildRiggedApp, type RiggedApp, type RiggedAppOptions } from '../src/rig/rigged-app';
import { createUser, DEMO_USER_ID, type CreatedUser } from '../src/seed';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../src/settings';
import { testDatabase } from './support/engines';

/** 14 March 2025, 09:00 in Paris. */
export const MORNING = Date.parse('2025-03-14T09:00:00+01:00');
export const TODAY = '2025-03-14';

export const DEMO = { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD };

/** A folder for one test file, removed by `remove`. */
export function tempFolder(): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'planning-server-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface TestApp {
  app: RiggedApp;
  /** The server clock; tests move it. */
  clock: { now: number };
}

let count = 0;

/** A built app on an in-memory database (or a fresh one on PostgreSQL), its photos in a new folder under `dir`, its clock pinned. */
export async function testApp(dir: string, options: Partial<RiggedAppOptions> = {}): Promise<TestApp> {
  const clock = { now: MORNING };
  count += 1;
  const app = await buildRiggedApp({
    ...(await testDatabase()),
    databasePath: ':memory:',
    dataDir: join(dir, `photos-${count}`),
    now: () => clock.now,
    ...options,
  });
  return { app, clock };
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

/** The JSON body of an answer. */
export function body<T = Record<string, unknown>>(response: LightMyRequestResponse): T {
  return response.json<T>();
}

export async function signIn(app: FastifyInstance, email = DEMO.email, password = DEMO.password): Promise<string> {
  const response = await app.inject({ method: 'POST', url: '/api/v1/user/login', payload: { email, password } });
  if (response.statusCode !== 200) throw new Error(`sign-in failed: ${response.statusCode} ${response.body}`);
  return body<{ data: { token: { access_token: string } } }>(response).data.token.access_token;
}

export interface SecondUser extends CreatedUser {
  token: string;
}

/** Another employee with an account, signed in. */
export async function secondUser(app: FastifyInstance, email = 'second@velmora.example'): Promise<SecondUser> {
  const created = await createUser(app.storage, { email, password: 'second-password', nom: 'Garnier', prenom: 'Inès' });
  return { ...created, token: await signIn(app, email, 'second-password') };
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Bytes that start like a JPEG picture. */
export function pictureBytes(size = 2048): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + 7) % 256;
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

/** The upload form as the app sends it: the file part "photo", then "timestamp". */
export function photoForm(bytes: Buffer, type = 'image/jpeg', timestamp: string | null = '1741939200000'): FormData {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(bytes)], { type }));
  if (timestamp !== null) form.append('timestamp', timestamp);
  return form;
}

/** Each photo its own timestamp: the same bytes and timestamp from the same user name the same photo. */
let photoStamp = 1741939200000;

export async function uploadPhoto(app: FastifyInstance, token: string, bytes: Buffer = pictureBytes(), timestamp = String((photoStamp += 1))): Promise<number> {
  const response = await app.inject({ method: 'POST', url: '/api/v1/file/photo', headers: bearer(token), payload: photoForm(bytes, 'image/jpeg', timestamp) });
  if (response.statusCode !== 200) throw new Error(`upload failed: ${response.statusCode} ${response.body}`);
  return body<{ data: { id: number } }>(response).data.id;
}

/**
 * A photo stored as an upload stores one, past the API's checks: what uploads of older versions
 * may have left, such as a file that is no picture.
 */
export async function storedPhoto(app: FastifyInstance, bytes: Buffer, mimeType = 'image/jpeg', uploadedBy = DEMO_USER_ID): Promise<number> {
  const file = await app.storage.photoFiles.write(Readable.from([bytes]));
  const photo = { ...file, mimeType, timestamp: String((photoStamp += 1)), uploadedBy, uploadedAt: app.now() };
  const { id } = await app.storage.write(async (trx) => {
    const row = await app.store.photos.insert(trx, photo);
    await app.storage.photoFiles.keep(trx, file);
    return row;
  });
  await app.storage.photoFiles.commit(file.fileName);
  return id;
}

