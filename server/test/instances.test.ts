import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildRiggedApp, type RiggedApp } from '../src/rig/rigged-app';
import { bearer, body, DEMO, MORNING, signIn, tempFolder, uploadPhoto } from './helpers';
import { expectAllHeld, signedIn, startBurst, startProcess } from './support/burst';
import { databaseWay } from './support/database-way';
import { freshPostgres, onPostgres } from './support/engines';
import { freePort } from './support/processes';

const folder = tempFolder();
afterAll(() => folder.remove());

const LOGIN = '/api/v1/user/login';
const login = (app: RiggedApp, password: string, remoteAddress: string) =>
  app.inject({ method: 'POST', url: LOGIN, payload: { email: DEMO.email, password }, remoteAddress });

/** Two instances of the server on one PostgreSQL database, each with its own folder for uploads being received. */
async function twoInstances(settings = {}): Promise<[RiggedApp, RiggedApp]> {
  const databaseUrl = await freshPostgres();
  const clock = () => MORNING;
  const one = await buildRiggedApp({ databaseUrl, databasePath: ':memory:', dataDir: join(folder.path, `one-${Math.random()}`), now: clock, settings });
  const other = await buildRiggedApp({ databaseUrl, databasePath: ':memory:', dataDir: join(folder.path, `two-${Math.random()}`), now: clock, settings });
  return [one, other];
}

describe.runIf(onPostgres)('several instances over one PostgreSQL', () => {
  it('takes a session opened on one on the other, and ends it on both when it is signed out on one', async () => {
    const [one, other] = await twoInstances();
    const token = await signIn(one);
    expect((await other.inject({ url: '/api/v1/user/profile', headers: bearer(token) })).statusCode).toBe(200);
    // Found once on the first, so kept in its cache: the sign-out on the other must still reach it.
    expect((await one.inject({ url: '/api/v1/user/profile', headers: bearer(token) })).statusCode).toBe(200);
    expect((await other.inject({ method: 'POST', url: '/api/v1/user/logout', headers: bearer(token) })).statusCode).toBe(200);
    expect((await one.inject({ url: '/api/v1/user/profile', headers: bearer(token) })).statusCode).toBe(401);
    await Promise.all([one.close(), other.close()]);
  });

  it('counts the failed sign-ins of an address on both: the limit holds whichever instance is asked', async () => {
    const [one, other] = await twoInstances({ signInMaxFailures: 3 });
    expect((await login(one, 'faux', '10.9.0.1')).statusCode).toBe(401);
    expect((await login(other, 'faux', '10.9.0.1')).statusCode).toBe(401);
    expect((await login(one, 'faux', '10.9.0.1')).statusCode).toBe(401);
    expect((await login(other, DEMO.password, '10.9.0.1')).statusCode).toBe(429);
    expect((await login(one, DEMO.password, '10.9.0.2')).statusCode).toBe(200);
    await Promise.all([one.close(), other.close()]);
  });

  it('links through one a photo sent to the other, and the day list of each shows it with its bytes', async () => {
    const [one, other] = await twoInstances();
    const token = await signIn(one);
    const today = async (app: RiggedApp) =>
      body<{ data: { id: number; photos: { id: number }[] }[] }>(await app.inject({ url: '/api/v1/intervention/today', headers: bearer(token) })).data;
    const [intervention] = await today(other);
    if (!intervention) throw new Error('no demo intervention');
    expect(intervention.photos).toEqual([]);
    expect((await today(one)).find((item) => item.id === intervention.id)?.photos).toEqual([]);
    const photoId = await uploadPhoto(one, token);
    const link = await other.inject({
      method: 'POST',
      url: `/api/v1/intervention/${intervention.id}/photo/${photoId}`,
      headers: bearer(token),
      payload: { intervention_secondaire_id: null },
    });
    expect(link.statusCode).toBe(200);
    // Both lists were kept by their instance before the link: each learns of it from the database.
    for (const app of [one, other]) expect((await today(app)).find((item) => item.id === intervention.id)?.photos.map((photo) => photo.id)).toEqual([photoId]);
    expect((await other.inspect.photoBytes(photoId))?.length).toBeGreaterThan(0);
    await Promise.all([one.close(), other.close()]);
  });

  it('shows in the next day list of one an update answered by the other while a read of its counters begun before was still on its way', async () => {
    const databaseUrl = await freshPostgres();
    const gate = await databaseWay(databaseUrl);
    const clock = () => MORNING;
    const one = await buildRiggedApp({ databaseUrl: gate.url, databasePath: ':memory:', dataDir: join(folder.path, `one-${Math.random()}`), now: clock });
    const other = await buildRiggedApp({ databaseUrl, databasePath: ':memory:', dataDir: join(folder.path, `two-${Math.random()}`), now: clock });
    const token = await signIn(one);
    const today = async (app: RiggedApp) =>
      body<{ data: { id: number; etat: number }[] }>(await app.inject({ url: '/api/v1/intervention/today', headers: bearer(token) })).data;
    const [intervention] = await today(one);
    if (!intervention) throw new Error('no demo intervention');
    const update = {
      date_reelle_intervention: null,
      etat: intervention.etat === 2 ? 1 : 2,
      heure_reelle_debut_intervention: null,
      heure_reelle_fin_intervention: null,
      interventions_secondaires: {},
      coord_debut_intervention: null,
      coord_fin_intervention: null,
    };
    // A list asked of the first before the update: its read of the counters is run, but its answer held on the way.
    gate.hold();
    const before = today(one);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const written = await other.inject({ method: 'PUT', url: `/api/v1/intervention/${intervention.id}`, headers: bearer(token), payload: update });
    expect(written.statusCode).toBe(200);
    // Asked once the update is answered, while that read is still on its way: it must not do with it.
    const after = today(one);
    await new Promise((resolve) => setTimeout(resolve, 50));
    gate.release();
    expect((await before).find((item) => item.id === intervention.id)?.etat).toBe(intervention.etat);
    expect((await after).find((item) => item.id === intervention.id)?.etat).toBe(update.etat);
    await Promise.all([one.close(), other.close()]);
    await gate.close();
  });

  it('keeps every write answered by either when one is killed during a burst while the other serves on, with no photo without its bytes', async () => {
    const databaseUrl = await freshPostgres();
    const ports = [await freePort(), await freePort()];
    const children: ChildProcess[] = [];
    for (const [n, port] of ports.entries()) children.push(await startProcess(join(folder.path, `process-${n}`), port, folder.path, databaseUrl));
    const bases = ports.map((port) => `http://127.0.0.1:${port}/api/v1/`);
    const [killed, serving] = children;
    if (!killed || !serving) throw new Error('two processes expected');
    const burst = await startBurst(bases, await signedIn(bases[0] ?? ''));
    while (burst.answers() < 60) await new Promise((resolve) => setTimeout(resolve, 5));
    const exited = new Promise((resolve) => killed.once('exit', resolve));
    killed.kill('SIGKILL');
    await exited;
    // The other goes on answering.
    const atKill = burst.answers();
    while (burst.answers() < atKill + 40) await new Promise((resolve) => setTimeout(resolve, 5));
    await burst.stop();
    serving.kill('SIGTERM');
    await new Promise((resolve) => serving.once('exit', resolve));

    const app = await buildRiggedApp({ databaseUrl, databasePath: ':memory:', dataDir: join(folder.path, 'after'), seed: false });
    await expectAllHeld(app, burst, '');
    await app.close();
  }, 60_000);
});
