import { beforeEach, describe, expect, it } from 'vitest';
import type { Intervention } from '../../src/modules/records/intervention';
import type { SessionUser } from '../../src/modules/records/session';
import type { SyncEvent } from '../../src/modules/sync/ledger';
import { samplePicture } from '../../src/platform/testing';
import { createHash, randomUUID } from 'node:crypto';
import { createUser } from '../../server/src/seed';
import { newEmployee } from '../support/employee';
import { freshDevice, onTheWire, until, type TestServices } from '../support/platform';
import { serverForFile } from '../support/server';
import { signInDemo } from '../support/session';
import { drained, rows } from '../support/store';

const server = serverForFile();
let device: TestServices;
let user: SessionUser;


beforeEach(async () => {
  server.faults.clear();
  device = freshDevice({ serverOrigin: server.origin, now: Date.now() });
  await device.bdd.dropAllTables();
  // Each test works on a day of its own: an employee whom no other test touches.
  const employee = await newEmployee(server);
  user = await signInDemo(device, employee.email, employee.password);
});

async function refreshed(): Promise<Intervention[]> {
  await device.intervention.syncCurrentDayInterventions();
  await drained(device);
  return device.intervention.filterByUserId((await device.intervention.getCurrentDayInterventions()) ?? [], user.link_id);
}

async function serverMembers(id: unknown) {
  return (await server.inspect.interventions()).find((item) => item.id === id)?.members;
}

async function pending(): Promise<{ interventions: number; photos: number }> {
  const [i, p] = await Promise.all([
    rows(device, 'SELECT id FROM interventions WHERE updated = 1'),
    rows(device, 'SELECT id FROM intervention_photos WHERE updated = 1'),
  ]);
  return { interventions: i.length, photos: p.length };
}

const nothingPending = async () => {
  const p = await pending();
  return p.interventions === 0 && p.photos === 0;
};

describe('refresh through the server', () => {
  it('stores the day of the signed-in employee, and an empty or failed answer changes nothing', async () => {
    // What the screens are told of each refresh: the day written, then the day received.
    const told: string[] = [];
    const stop = device.ledger.listen((event) => {
      if (event.kind === 'refresh-written' || event.kind === 'day-received') told.push(event.kind);
    });
    const list = await refreshed();
    await device.ledger.settled();
    expect(list).toHaveLength(3);
    expect(list.every((item) => item.updated === 0)).toBe(true);
    expect(told.splice(0)).toEqual(['refresh-written', 'day-received']);
    const before = await rows(device, 'SELECT * FROM interventions ORDER BY id');

    server.faults.add({ method: 'GET', path: 'intervention/today', action: { kind: 'status', status: 500 }, times: 1 });
    expect(await device.intervention.syncCurrentDayInterventions()).toEqual([]);
    await device.ledger.settled();
    expect(await rows(device, 'SELECT * FROM interventions ORDER BY id')).toEqual(before);
    expect(told.splice(0)).toEqual([]);

    const withoutDay = `sans.planning-${randomUUID()}@velmora.example`;
    await createUser(server.app.storage, { email: withoutDay, password: 'un-mot-de-passe', nom: 'Petit', prenom: 'Léa' });
    await signInDemo(device, withoutDay, 'un-mot-de-passe');
    expect(await device.intervention.getCurrentDayInterventionsOnline()).toEqual([]);
    await refreshed();
    await device.ledger.settled();
    expect(await rows(device, 'SELECT * FROM interventions ORDER BY id')).toEqual(before);
    expect(told).toEqual(['day-received']);
    stop();
  });

  it('sends a stored row, or a photo row, as it stands, and tells whether the server accepted it', async () => {
    const [first] = await refreshed();
    if (!first) throw new Error('no intervention');
    const [row] = await rows(device, 'SELECT * FROM interventions WHERE id = ?', [first.id]);
    if (!row) throw new Error('no row');
    expect(await device.intervention.saveInterventionOnline({ ...row, etat: 1, heure_reelle_debut_intervention: '2026-12-23 08:05:00' })).toBe(true);
    expect(await serverMembers(first.id)).toMatchObject({ etat: 1, heure_reelle_debut_intervention: '2026-12-23 08:05:00' });
    server.faults.add({ method: 'PUT', path: `intervention/${String(first.id)}`, action: { kind: 'status', status: 403 }, times: 1 });
    expect(await device.intervention.saveInterventionOnline({ ...row, etat: 2 })).toBe(false);

    // A picture as text, its time a number, as an earlier version stored them.
    const photo = { intervention_id: first.id, image: `data:image/jpeg;base64,${samplePicture(11)}`, timestamp: 1766480000011 };
    expect(await device.intervention.savePhotoOnline(photo)).toBe(true);
    expect((await server.inspect.photos()).filter((p) => p.timestamp === '1766480000011').map((p) => p.links)).toEqual([
      [{ kind: 'intervention', intervention_id: first.id, intervention_secondaire_id: null }],
    ]);
    expect(await device.intervention.savePhotoOnline({ ...photo, timestamp: null })).toBe(false);
  });
});

describe('upload pass', () => {
  it('sends exactly the seven members of a stored row, and clears the flag once accepted', async () => {
    const [first] = await refreshed();
    if (!first) throw new Error('no intervention');
    const secondaires = Array.isArray(first.interventions_secondaires) ? first.interventions_secondaires : [];
    const updatesBefore = (await server.inspect.interventions()).find((i) => i.id === first.id)?.acceptedUpdates ?? 0;
    // An earlier save waits too: the latest goes alone, and carries it.
    device.intervention.save({ ...first, etat: 1 });
    device.intervention.save({
      ...first,
      etat: 1,
      heure_reelle_debut_intervention: '2026-12-23 08:02:00',
      coord_debut_intervention: { lat: 45.7601, lng: 4.8357 },
      interventions_secondaires: secondaires.map((task, i) => (i === 0 ? { ...task, status: true } : task)),
    });
    const [sent] = await device.intervention.uploadUpdatedInterventions();
    expect(sent.map((row) => row.id)).toEqual([first.id]);
    await device.ledger.settled();
    expect(await nothingPending()).toBe(true);
    expect((await server.inspect.interventions()).find((i) => i.id === first.id)?.acceptedUpdates).toBe(updatesBefore + 1);
    expect((await serverMembers(first.id))).toEqual({
      date_reelle_intervention: null,
      etat: 1,
      heure_reelle_debut_intervention: '2026-12-23 08:02:00',
      heure_reelle_fin_intervention: null,
      interventions_secondaires: secondaires.map((task, i) => (i === 0 ? { ...task, status: true } : task)),
      coord_debut_intervention: { lat: 45.7601, lng: 4.8357 },
      coord_fin_intervention: null,
    });
    // The next refresh brings back the same content.
    const again = (await refreshed()).find((item) => item.id === first.id);
    expect(again).toMatchObject({ etat: 1, coord_debut_intervention: { lat: 45.7601, lng: 4.8357 }, updated: 0 });
  });

  it.each([
    { what: 'an error status', action: { kind: 'status', status: 503 } as const },
    { what: 'a 201 answer with data', action: { kind: 'answer-status', status: 201 } as const },
    { what: 'a dropped connection', action: { kind: 'drop-before' } as const },
  ])('leaves the row pending after $what, and sends it again at the next pass', async ({ action }) => {
    const [first] = await refreshed();
    if (!first) throw new Error('no intervention');
    const injectedBefore = server.faults.injected[action.kind];
    server.faults.add({ method: 'PUT', path: `intervention/${String(first.id)}`, action, times: 1 });
    // What the early retry and the refreshes are told of each send.
    const told: SyncEvent[] = [];
    const stop = device.ledger.listen((event) => {
      if (event.kind === 'upload-ended') told.push(event);
    });
    device.intervention.save({ ...first, etat: 2, heure_reelle_fin_intervention: '2026-12-23 09:00:00', date_reelle_intervention: '2026-12-23' });
    await device.intervention.uploadUpdatedInterventions();
    await device.ledger.settled();
    expect(server.faults.injected[action.kind]).toBe(injectedBefore + 1);
    expect((await pending()).interventions).toBe(1);
    expect(await rows(device, "SELECT attempts FROM outbox WHERE kind = 'intervention'")).toEqual([{ attempts: 1 }]);
    expect(told.splice(0)).toEqual([{ kind: 'upload-ended', answered: false }]);
    await device.intervention.uploadUpdatedInterventions();
    await device.ledger.settled();
    expect(await nothingPending()).toBe(true);
    expect((await serverMembers(first.id))?.etat).toBe(2);
    expect(told).toEqual([{ kind: 'upload-ended', answered: true, accepted: { kind: 'intervention', target: first.id } }]);
    stop();
  });

  it('keeps a row saved again during its upload pending with its newer content, and sends that content after', async () => {
    const [first] = await refreshed();
    if (!first) throw new Error('no intervention');
    const updatesBefore = (await server.inspect.interventions()).find((i) => i.id === first.id)?.acceptedUpdates ?? 0;
    server.faults.add({ method: 'PUT', path: `intervention/${String(first.id)}`, action: { kind: 'delay', ms: 300 }, times: 2 });
    device.intervention.save({ ...first, etat: 1, heure_reelle_debut_intervention: '2026-12-23 08:00:00' });
    await device.intervention.uploadUpdatedInterventions();
    // Saved again while the first upload waits at the server; an overlapping pass leaves it to the first.
    device.intervention.save({ ...first, etat: 1, heure_reelle_debut_intervention: '2026-12-23 08:00:00', coord_debut_intervention: { lat: 1, lng: 2 } });
    const [overlapping] = await device.intervention.uploadUpdatedInterventions();
    expect(overlapping).toEqual([]);
    await until(async () => (await serverMembers(first.id))?.etat === 1, 'the first content');
    expect((await rows(device, 'SELECT updated FROM interventions WHERE id = ?', [first.id]))[0]?.updated).toBe(1);
    await device.ledger.settled();
    expect(await nothingPending()).toBe(true);
    expect((await serverMembers(first.id))?.coord_debut_intervention).toEqual({ lat: 1, lng: 2 });
    expect((await server.inspect.interventions()).find((i) => i.id === first.id)?.acceptedUpdates).toBe(updatesBefore + 2);
  });

  it('keeps a change accepted after a refresh was asked for, when that older answer comes back after it', async () => {
    const first = (await refreshed()).at(-1);
    if (!first) throw new Error('no intervention');
    expect(first.etat).toBe(0);
    // The day list's answer is held on its way until the change has been accepted and its mark cleared.
    const http = device.platform.http;
    const send = http.send.bind(http);
    let answered = false;
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    http.send = async (request) => {
      const result = await send(request);
      if (!request.path.startsWith('intervention/today')) return result;
      answered = true;
      await held;
      return result;
    };
    const stale = device.intervention.syncCurrentDayInterventions();
    await until(() => answered, 'the older answer');
    device.intervention.save({ ...first, etat: 1, heure_reelle_debut_intervention: '2026-12-23 08:10:00' });
    await device.intervention.uploadUpdatedInterventions();
    await until(async () => (await nothingPending()) && (await serverMembers(first.id))?.etat === 1, 'the change accepted');
    release();
    expect(((await stale).find((item) => (item as { id: unknown }).id === first.id) as { etat?: unknown }).etat).toBe(first.etat);
    await device.ledger.settled();
    await drained(device);
    expect(await rows(device, 'SELECT etat, updated FROM interventions WHERE id = ?', [first.id])).toEqual([{ etat: 1, updated: 0 }]);
    expect((await refreshed()).find((item) => item.id === first.id)?.heure_reelle_debut_intervention).toBe('2026-12-23 08:10:00');
  });

  it('sends the file and the link of each photo, with the secondary task or null, and lets the picture go once accepted', async () => {
    const list = await refreshed();
    const withTask = list.find((item) => Array.isArray(item.interventions_secondaires) && item.interventions_secondaires.length > 0);
    if (!withTask || !Array.isArray(withTask.interventions_secondaires)) throw new Error('no secondary task');
    const taskId = withTask.interventions_secondaires[0]?.id;
    const pictures = [samplePicture(1), samplePicture(2)];
    device.intervention.save({
      ...withTask,
      photos: [
        { path: `data:image/jpeg;base64,${pictures[0]}`, is_new: true, timestamp: '1766480000001' },
        { path: `data:image/jpeg;base64,${pictures[1]}`, is_new: true, timestamp: '1766480000002', ...(taskId === undefined ? {} : { intervention_secondaire_id: taskId }) },
      ],
    });
    const told: SyncEvent[] = [];
    const stop = device.ledger.listen((event) => {
      if (event.kind === 'upload-ended') told.push(event);
    });
    await device.intervention.uploadUpdatedInterventions();
    await device.ledger.settled();
    stop();
    expect(await nothingPending()).toBe(true);
    expect(told.map((event) => event.kind === 'upload-ended' && event.accepted?.kind).sort()).toEqual(['intervention', 'photo', 'photo']);
    // The photos go up side by side: the server numbers them in the order they arrive.
    const onServer = (await server.inspect.photos())
      .filter((p) => p.links.some((l) => l.kind === 'intervention' && l.intervention_id === withTask.id))
      .sort((a, b) => a.timestamp.localeCompare(b.timestamp));
    expect(onServer.map((p) => [p.timestamp, p.links[0]])).toEqual([
      ['1766480000001', { kind: 'intervention', intervention_id: withTask.id, intervention_secondaire_id: null }],
      ['1766480000002', { kind: 'intervention', intervention_id: withTask.id, intervention_secondaire_id: taskId }],
    ]);
    // Each file is its picture, byte for byte.
    expect(onServer.map((p) => p.sha256)).toEqual(pictures.map((picture) => createHash('sha256').update(Buffer.from(picture, 'base64')).digest('hex')));
    expect(await rows(device, 'SELECT image, updated FROM intervention_photos')).toEqual([
      { image: null, updated: 0 },
      { image: null, updated: 0 },
    ]);
  });

  it('uploads the file again, and links the photo id the server answers, when the link failed: the server keeps one copy', async () => {
    const [first] = await refreshed();
    if (!first) throw new Error('no intervention');
    const refusedBefore = server.faults.injected.status;
    server.faults.add({ method: 'POST', path: new RegExp(`^intervention/${String(first.id)}/photo/`), action: { kind: 'status', status: 500 }, times: 1 });
    device.intervention.save({ ...first, photos: [{ path: `data:image/jpeg;base64,${samplePicture(7)}`, is_new: true, timestamp: '1766480000007' }] });
    await device.intervention.uploadUpdatedInterventions();
    await device.ledger.settled();
    expect(server.faults.injected.status).toBe(refusedBefore + 1);
    expect((await pending()).photos).toBe(1);
    await device.intervention.uploadUpdatedInterventions();
    await device.ledger.settled();
    expect(await nothingPending()).toBe(true);
    const uploads = (await server.inspect.photos()).filter((p) => p.timestamp === '1766480000007');
    expect(uploads).toHaveLength(1);
    expect(uploads[0]?.links).toHaveLength(1);
  });

  it('sends a long queue of photos four at a time, each once, the next going up as soon as one is answered', async () => {
    const [first] = await refreshed();
    if (!first) throw new Error('no intervention');
    const photos = Array.from({ length: 12 }, (_, n) => ({ path: `data:image/jpeg;base64,${samplePicture(30 + n)}`, is_new: true, timestamp: String(1766480000100 + n) }));
    device.intervention.save({ ...first, photos });
    server.faults.add({ method: 'POST', path: 'file/photo', action: { kind: 'delay', ms: 100 }, times: 12 });
    const files = onTheWire(device, 'file/photo');
    await device.intervention.uploadUpdatedInterventions();
    await device.ledger.settled();
    expect(files.most).toBe(4);
    expect(await nothingPending()).toBe(true);
    const sent = (await server.inspect.photos()).filter((p) => photos.some((photo) => photo.timestamp === p.timestamp));
    expect(sent).toHaveLength(12);
    expect(sent.every((p) => p.links.length === 1)).toBe(true);
  });

  it('never sends a photo whose upload is in flight from an overlapping pass', async () => {
    const [first] = await refreshed();
    if (!first) throw new Error('no intervention');
    server.faults.add({ method: 'POST', path: 'file/photo', action: { kind: 'delay', ms: 250 }, times: 1 });
    device.intervention.save({ ...first, photos: [{ path: `data:image/jpeg;base64,${samplePicture(9)}`, is_new: true, timestamp: '1766480000009' }] });
    const [, firstPass] = await device.intervention.uploadUpdatedInterventions();
    const [, secondPass] = await device.intervention.uploadUpdatedInterventions();
    expect(firstPass).toHaveLength(1);
    expect(secondPass).toEqual([]);
    await device.ledger.settled();
    expect(await nothingPending()).toBe(true);
    expect((await server.inspect.photos()).filter((p) => p.timestamp === '1766480000009')).toHaveLength(1);
  });
});
