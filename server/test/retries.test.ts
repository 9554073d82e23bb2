/*
 * Plays a phone that loses the answer to each write and sends it again, and checks that the server
 * keeps one copy and repeats the first ids. sendAll makes the chain of writes (audit, évènement,
 * photo, then the two links), with the way of sending passed in: first with lost answers, then
 * plainly against a restarted server. After each pass, held() reads back what is stored. The app
 * and its base URL are replaced at the restart, so the helpers read them anew at each call.
 */
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFaultSwitches } from '../src/rig/faults';
import { buildRiggedApp } from '../src/rig/rigged-app';
import { DEMO_USER_ID } from '../src/seed';
import { DEMO, MORNING, photoForm, pictureBytes, tempFolder, TODAY } from './helpers';
import { freshPostgres, onPostgres } from './support/engines';

const folder = tempFolder();
afterAll(() => folder.remove());

const audit = { copropriete_id: 21, date_audit: TODAY, creator_id: DEMO_USER_ID, timestamp: '1741939299999' };
const evenement = { titre: 'Porte bloquée', type_id: 2, location_id: null, location_type: null, uiId: 'evenement_1' };

describe('a request sent again after its answer was lost', () => {
  it('keeps one copy of an audit, an évènement, a photo and its links, and answers the first ids, also after a restart', async () => {
    const databaseUrl = onPostgres ? await freshPostgres() : null;
    // Shared by both starts, so the second server opens the same database and photo folder. An
    // in-memory database would lose the stored keys at the restart. The fixed clock also keeps the
    // session from ageing between the two.
    const where = { databaseUrl, databasePath: join(folder.path, 'retries.db'), dataDir: join(folder.path, 'photos'), now: () => MORNING };
    const faults = createFaultSwitches();
    let app = await buildRiggedApp({ ...where, faults });
    // A real socket is needed here, because fetch has to see its connection break. Port 0 lets the
    // system pick a free one, read back from address().
    await app.listen({ host: '127.0.0.1', port: 0 });
    let base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1/`;
    const signIn = await fetch(`${base}user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO) });
    const token = ((await signIn.json()) as { data: { token: { access_token: string } } }).data.token.access_token;
    const auth = { authorization: `Bearer ${token}` };
    const json = (payload: unknown) => ({ method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify(payload) });
    const [intervention] = ((await (await fetch(`${base}intervention/today`, { headers: auth })).json()) as { data: { id: number }[] }).data;
    if (!intervention) throw new Error('no demo intervention');

    /** Sends a request whose answer is lost once the server has committed it, then sends it again: the second answer. */
    async function lostThenSent(path: string, init: () => RequestInit): Promise<unknown> {
      // The fault is used up by the first request (times: 1), so the second one to the same path
      // gets its answer.
      faults.add({ path, action: { kind: 'drop-after' }, times: 1 });
      // fetch rejects only when no answer arrives; an error status would resolve. This proves the
      // answer was really lost.
      await expect(fetch(`${base}${path}`, init())).rejects.toThrow();
      const again = await fetch(`${base}${path}`, init());
      expect(again.status, path).toBe(200);
      return again.json();
    }
    // The order matters: each path is built from ids answered by the steps before it. A wrong id
    // in a repeated answer would break the links that follow.
    const sendAll = async (send: (path: string, init: () => RequestInit) => Promise<unknown>) => {
      const auditId = ((await send('audit', () => json(audit))) as { data: { id: number } }).data.id;
      const evenementId = ((await send(`audit/${auditId}/evenement`, () => json(evenement))) as { data: { id: number } }).data.id;
      // init is a function, so each attempt builds its own form, with the same timestamp both
      // times.
      const photo = () => ({ method: 'POST', headers: auth, body: photoForm(pictureBytes(4096), 'image/jpeg', '1741939288888') });
      const photoId = ((await send('file/photo', photo)) as { data: { id: number } }).data.id;
      await send(`audit/${auditId}/evenement/${evenementId}/photo/${photoId}`, () => ({ method: 'POST', headers: auth }));
      await send(`intervention/${intervention.id}/photo/${photoId}`, () => json({ intervention_secondaire_id: null }));
      return { auditId, evenementId, photoId };
    };
    // Picks out this test's records by their timestamps, so seeded ones do not disturb the
    // comparison.
    const held = async () => {
      const audits = (await app.inspect.audits()).filter((entry) => (entry.body as { timestamp?: unknown }).timestamp === audit.timestamp);
      const photos = (await app.inspect.photos()).filter((entry) => entry.timestamp === '1741939288888');
      return {
        audits: audits.map((entry) => ({ id: entry.id, evenements: entry.evenements.map((e) => ({ id: e.id, photo_ids: e.photo_ids })) })),
        photos: photos.map((entry) => ({ id: entry.id, links: entry.links.length, bytes: entry.sha256 !== null })),
      };
    };

    const first = await sendAll(lostThenSent);
    const expected = {
      audits: [{ id: first.auditId, evenements: [{ id: first.evenementId, photo_ids: [first.photoId] }] }],
      photos: [{ id: first.photoId, links: 2, bytes: true }],
    };
    expect(await held()).toEqual(expected);

    // The keys are in the database: a server started again answers the same ids and keeps one copy.
    await app.close();
    // With seed: false, whatever this server knows comes from the first run. The old token is
    // still used below, so the session must have survived too.
    app = await buildRiggedApp({ ...where, seed: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    // The port was picked anew, so the old base no longer leads to a server.
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1/`;
    const afterRestart = await sendAll(async (path, init) => {
      const answer = await fetch(`${base}${path}`, init());
      expect(answer.status, path).toBe(200);
      return answer.json();
    });
    expect(afterRestart).toEqual(first);
    expect(await held()).toEqual(expected);
    await app.close();
  });
});
