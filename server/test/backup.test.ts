import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../src/storage';
import { DEMO, pictureBytes, sha256, tempFolder } from './helpers';
import { freshPostgres, onPostgres } from './support/engines';
import { spawnDemoServer, type ServerChild } from './support/processes';

const folder = tempFolder();
afterAll(() => folder.remove());

const command = fileURLToPath(new URL('../src/backup.ts', import.meta.url));

/** The backup command as `npm run backup|restore -w server` runs it, on the environment of a server. */
function backupCommand(action: 'backup' | 'restore', where: string, env: Record<string, string>): string {
  const outcome = spawnSync(process.execPath, ['--import', 'tsx', command, action, where], { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 60_000 });
  if (outcome.status !== 0) throw new Error(`${action}: ${outcome.stderr}`);
  return outcome.stdout;
}

async function stop(server: ServerChild): Promise<void> {
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
}

/** What a restore must give back: the audits and their évènements, and every photo's bytes by its hash. */
async function held(env: Record<string, string>): Promise<unknown> {
  const storage: Storage = await openStorage({ databaseUrl: env.SERVER_DATABASE_URL ?? null, databasePath: join(env.SERVER_DATA_DIR ?? '', 'planning.db'), photoDir: join(env.SERVER_DATA_DIR ?? '', 'photos') });
  try {
    const audits = await storage.db.selectFrom('audits').selectAll().orderBy('id').execute();
    const evenements = await storage.db.selectFrom('audit_evenements').selectAll().orderBy('id').execute();
    const photos = await storage.db.selectFrom('photos').select(['id', 'file_name']).orderBy('id').execute();
    const bytes = await Promise.all(photos.map(async (photo) => ({ id: photo.id, hash: sha256((await storage.photoFiles.read(photo.file_name)) ?? Buffer.alloc(0)) })));
    return { audits, evenements, bytes };
  } finally {
    await storage.close();
  }
}

describe('a backup', () => {
  it('made while the server runs, restores into a fresh server the same day list, audit and photo bytes', async () => {
    const original = { SERVER_DATA_DIR: join(folder.path, 'original'), ...(onPostgres ? { SERVER_DATABASE_URL: await freshPostgres() } : {}) };
    const server = await spawnDemoServer(original);
    const api = `${server.origin}/api/v1/`;
    const login = await fetch(`${api}user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO) });
    const auth = { authorization: `Bearer ${((await login.json()) as { data: { token: { access_token: string } } }).data.token.access_token}` };
    const day = async (origin: string) => (await (await fetch(`${origin}/api/v1/intervention/today?include=photos,employes`, { headers: auth })).json()) as { data: { id: number }[] };
    const upload = async (size: number) => {
      const form = new FormData();
      form.append('photo', new Blob([new Uint8Array(pictureBytes(size))], { type: 'image/jpeg' }));
      form.append('timestamp', String(Date.now() + size));
      const answer = await fetch(`${api}file/photo`, { method: 'POST', headers: auth, body: form });
      return ((await answer.json()) as { data: { id: number } }).data.id;
    };
    const post = async (path: string, payload: unknown = {}) => {
      const answer = await fetch(`${api}${path}`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify(payload) });
      const answered = (await answer.json()) as { data: { id: number } };
      expect([path, answer.status, answered]).toEqual([path, 200, expect.anything()]);
      return answered.data.id;
    };
    const [first] = (await day(server.origin)).data;
    if (!first) throw new Error('no intervention today');
    const photos = [await upload(30_000), await upload(120_000), await upload(64_000)];
    await post(`intervention/${first.id}/photo/${photos[0]}`, { intervention_secondaire_id: null });
    const profile = (await (await fetch(`${api}user/profile`, { headers: auth })).json()) as { data: { id: number } };
    const today = new Date().toLocaleDateString('sv-SE');
    const audit = await post('audit', { copropriete_id: 21, date_audit: today, creator_id: profile.data.id, timestamp: String(Date.now()) });
    const evenement = await post(`audit/${audit}/evenement`, { titre: 'Hall : Ampoule à remplacer', type_id: 2, location_id: 1, location_type: 'App\\Models\\Copropriete\\Section', uiId: 'evenement_1', model_id: 31, element_id: 2, full_title: 'Hall : Ampoule à remplacer' });
    await post(`audit/${audit}/evenement/${evenement}/photo/${photos[1]}`);
    const dayBefore = await day(server.origin);

    const copy = join(folder.path, 'copy');
    backupCommand('backup', copy, original);
    await stop(server);

    const restored = { SERVER_DATA_DIR: join(folder.path, 'restored'), ...(onPostgres ? { SERVER_DATABASE_URL: await freshPostgres() } : {}) };
    backupCommand('restore', copy, restored);
    const again = await spawnDemoServer(restored, 'server');
    expect(await day(again.origin)).toEqual(dayBefore);
    await stop(again);
    const before = await held(original);
    expect(await held(restored)).toEqual(before);
    expect((before as { bytes: unknown[] }).bytes).toHaveLength(3);
  });
});
