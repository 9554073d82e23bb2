// The outbox as the field treats it, on the reference server: the app killed while a change
// is on its way, a store that refuses the write of an outcome, an employee who signs out with
// photos left and another who signs in. Whatever happens, each change reaches the server once,
// and a row is marked in line with the server only once it is.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Audit } from '../../src/modules/records/audit';
import type { Intervention } from '../../src/modules/records/intervention';
import { makeOutbox } from '../../src/modules/sync/migrate';
import { COUNT_PENDING, LIST_SET_ASIDE } from '../../src/modules/sync/set-aside';
import type { SqlValue } from '../../src/platform/sql/types';
import { ManualClock, samplePicture } from '../../src/platform/testing';
import { localDay } from '../../src/modules/utils';
import type { FaultRule } from '../../server/src/rig/faults';
import { CLIENT_TILLEULS, CLIENT_WITHOUT_SITE, createIntervention } from '../../server/src/seed';
import { newEmployee, type NewEmployee } from '../support/employee';
import { freshDevice, relaunch, type TestServices } from '../support/platform';
import { serverForFile } from '../support/server';
import { signInDemo } from '../support/session';
import { exec, rows } from '../support/store';

const server = serverForFile();
let stamp = 1766500000000 + Math.floor(Math.random() * 1e6) * 1000;

beforeEach(() => server.faults.clear());

/** A device with the employee signed in and the day's interventions stored. */
async function signedIn(employee: NewEmployee, device = freshDevice({ serverOrigin: server.origin, now: Date.now() })): Promise<{ device: TestServices; day: Intervention[] }> {
  await device.bdd.dropAllTables();
  const user = await signInDemo(device, employee.email, employee.password);
  await device.intervention.syncCurrentDayInterventions();
  await device.ledger.settled();
  return { device, day: device.intervention.filterByUserId((await device.intervention.getCurrentDayInterventions()) ?? [], user.link_id) };
}

/** The app launched again on the same device, the same employee signed in. */
async function relaunched(device: TestServices, employee: NewEmployee): Promise<TestServices> {
  await device.ledger.settled();
  const next = relaunch(device);
  await next.bdd.dropAllTables();
  await signInDemo(next, employee.email, employee.password);
  return next;
}

/** Saves an intervention as begun, with a new photo, and waits for the save's commit. */
async function begin(device: TestServices, item: Intervention, photoStamp: string): Promise<void> {
  device.intervention.save({ ...item, etat: 1, heure_reelle_debut_intervention: '2026-12-23 08:00:00', photos: [{ path: `data:image/jpeg;base64,${samplePicture(Number(photoStamp))}`, is_new: true, timestamp: photoStamp }] });
  await device.store.runTransaction(() => undefined);
}

function anAudit(device: TestServices): Audit {
  stamp += 1000;
  return {
    timestamp: String(stamp),
    date_audit: '2026-12-23',
    contact_id: CLIENT_WITHOUT_SITE,
    evenements: [{ titre: 'Fuite', type_id: 3, location_id: null, location_type: null, uiId: device.audit.nextId('evenement_'), photos: [{ path: `data:image/jpeg;base64,${samplePicture(stamp)}`, is_new: true, timestamp: String(stamp + 1) }] }],
  };
}

/** A signed-in device with a change of each kind waiting: an intervention begun with a photo, an audit with an évènement and its photo. */
async function withChanges() {
  const employee = await newEmployee(server);
  const { device, day } = await signedIn(employee);
  const [item] = day;
  if (!item) throw new Error('no intervention');
  const photoStamp = String((stamp += 1000));
  await begin(device, item, photoStamp);
  const audit = anAudit(device);
  expect(await device.audit.save(audit)).toBe(true);
  return { employee, device, item, photoStamp, audit };
}

/** The pending flags of the intervention, of the photos and of the audits. */
const FLAGS = 'SELECT updated FROM interventions WHERE id = ? UNION ALL SELECT updated FROM intervention_photos UNION ALL SELECT updated FROM audits';

async function drain(device: TestServices) {
  await device.drain.pass(['interventions', 'audits']);
  return device.drain.settled();
}

/** What the server holds of an audit (by its timestamp) and of the photos of a timestamp: each count is 1 when it came once. */
async function onServer(auditStamp: string | undefined, photoStamp: string) {
  const audits = (await server.inspect.audits()).filter((audit) => (audit.body as { timestamp?: unknown }).timestamp === auditStamp);
  const photos = (await server.inspect.photos()).filter((photo) => photo.timestamp === photoStamp);
  return {
    audits: audits.length,
    evenements: audits.flatMap((audit) => audit.evenements).length,
    auditPhotos: audits.flatMap((audit) => audit.evenements.flatMap((evenement) => evenement.photo_ids)).length,
    photos: photos.length,
    photoLinks: photos.flatMap((photo) => photo.links).length,
  };
}
const ONCE = { audits: 1, evenements: 1, auditPhotos: 1, photos: 1, photoLinks: 1 };

describe('the app killed while a change is on its way, its answer lost', () => {
  it.each<{ what: string; rule: Omit<FaultRule, 'action' | 'times'> | null }>([
    { what: 'nothing yet, killed between the saves and their drain', rule: null },
    { what: 'an audit’s creation', rule: { method: 'POST', path: 'audit' } },
    { what: 'an évènement', rule: { method: 'POST', path: /^audit\/\d+\/evenement$/ } },
    { what: 'an évènement photo’s link', rule: { method: 'POST', path: /^audit\/\d+\/evenement\/\d+\/photo\/\d+$/ } },
    { what: 'an intervention’s update', rule: { method: 'PUT', path: /^intervention\/\d+$/ } },
    { what: 'an intervention photo’s file', rule: { method: 'POST', path: 'file/photo' } },
    { what: 'an intervention photo’s link', rule: { method: 'POST', path: /^intervention\/\d+\/photo\/\d+$/ } },
  ])('sends it again after the relaunch, and the server keeps it once: $what', async ({ rule }) => {
    const { employee, device, item, photoStamp, audit } = await withChanges();
    if (rule) {
      const dropped = server.faults.injected['drop-after'];
      server.faults.add({ ...rule, action: { kind: 'drop-after' }, times: 1 });
      expect((await drain(device)).unanswered).toBe(1);
      expect(server.faults.injected['drop-after']).toBe(dropped + 1);
    }

    const next = await relaunched(device, employee);
    expect((await drain(next)).unanswered).toBe(0);
    expect(await onServer(audit.timestamp, photoStamp)).toEqual(ONCE);
    expect((await server.inspect.interventions()).find((found) => found.id === item.id)?.members).toMatchObject({ etat: 1 });
    expect(await rows(next, 'SELECT * FROM outbox')).toEqual([]);
    expect((await rows(next, FLAGS, [item.id ?? null])).map((row) => row.updated)).toEqual([0, 0, 0]);
  });
});

describe('a store that refuses the write of an outcome (the device full)', () => {
  // The store refuses what the outcome writes: the deletion of an accepted entry, or the mark of a refused one.
  const REFUSE_DELETE = "CREATE TRIGGER full_disk BEFORE DELETE ON outbox BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END";
  const REFUSE_MARK = "CREATE TRIGGER full_disk BEFORE UPDATE OF state ON outbox BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END";

  it.each<{ what: string; refuse: string; fault?: FaultRule; waiting: string[]; flags: number[] }>([
    { what: 'an accepted update, photo and audit', refuse: REFUSE_DELETE, waiting: ['intervention', 'photo', 'audit', 'evenement', 'audit-photo'], flags: [1, 1, 1] },
    {
      what: 'a refusal for good of the update',
      refuse: REFUSE_MARK,
      fault: { method: 'PUT', path: /^intervention\/\d+$/, action: { kind: 'status', status: 422 }, times: 1 },
      waiting: ['intervention'],
      flags: [1, 0, 0],
    },
  ])('keeps the entries pending and the rows marked, then sends them again once it can, and the server keeps each once: $what', async ({ refuse, fault, waiting, flags }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { device, item, photoStamp, audit } = await withChanges();
    if (fault) server.faults.add(fault);
    await exec(device, [refuse]);
    await drain(device);

    // Nothing was taken as sent nor set aside: what the store could not write the outcome of waits as before, its row still marked.
    expect(await rows(device, 'SELECT kind, state FROM outbox ORDER BY id')).toEqual(waiting.map((kind) => ({ kind, state: 'pending' })));
    expect(await rows(device, LIST_SET_ASIDE)).toEqual([]);
    expect((await rows(device, FLAGS, [item.id ?? null])).map((row) => row.updated)).toEqual(flags);

    await exec(device, ['DROP TRIGGER full_disk']);
    await drain(device);
    expect(await onServer(audit.timestamp, photoStamp)).toEqual(ONCE);
    expect((await server.inspect.interventions()).find((found) => found.id === item.id)?.members).toMatchObject({ etat: 1 });
    expect(await rows(device, 'SELECT * FROM outbox')).toEqual([]);
    expect((await rows(device, FLAGS, [item.id ?? null])).map((row) => row.updated)).toEqual([0, 0, 0]);
  });
});

describe('an employee who signs out with a photo left, and another who signs in on the same phone', () => {
  it('leaves the photo to its employee: not set aside under the other’s session, sent at their next sign-in', async () => {
    const first = await newEmployee(server);
    const second = await newEmployee(server);
    const { device, day } = await signedIn(first);
    const [item] = day;
    if (!item) throw new Error('no intervention');
    const photoStamp = String((stamp += 1000));
    server.faults.add({ method: 'POST', path: 'file/photo', action: { kind: 'drop-before' }, times: 1 });
    await begin(device, item, photoStamp);
    await drain(device);
    expect((await rows(device, COUNT_PENDING))[0]).toEqual({ interventions: 0, photos: 1, audits: 0 });
    expect(await device.authentication.logout()).toBe(true);

    // The other employee's sign-in, its cycle and the next: the photo is not theirs to send.
    await signInDemo(device, second.email, second.password);
    await device.bdd.startSync();
    await device.ledger.settled();
    await drain(device);
    expect(await rows(device, LIST_SET_ASIDE)).toEqual([]);
    expect((await onServer(undefined, photoStamp)).photoLinks).toBe(0);

    // Its own employee signs in again: it goes.
    await signInDemo(device, first.email, first.password);
    await device.bdd.startSync();
    await device.ledger.settled();
    expect(await onServer(undefined, photoStamp)).toMatchObject({ photos: 1, photoLinks: 1 });
    expect(await rows(device, 'SELECT * FROM outbox')).toEqual([]);
  });

  it('leaves an update that waits to its employee when another signs in without a sign-out (a session refused at start), and lets the other sign out', async () => {
    const first = await newEmployee(server);
    const second = await newEmployee(server);
    const { device, day } = await signedIn(first);
    const [item] = day;
    if (!item) throw new Error('no intervention');
    server.faults.add({ method: 'PUT', path: `intervention/${String(item.id)}`, action: { kind: 'drop-before' }, times: 1 });
    device.intervention.save({ ...item, etat: 1, heure_reelle_debut_intervention: '2026-12-23 08:00:00' });
    await drain(device);

    await signInDemo(device, second.email, second.password);
    await device.bdd.startSync();
    await device.ledger.settled();
    expect(await rows(device, LIST_SET_ASIDE)).toEqual([]);
    expect((await server.inspect.interventions()).find((found) => found.id === item.id)?.members).toMatchObject({ etat: 0 });
    expect(await device.authentication.logout()).toBe(true);

    await signInDemo(device, first.email, first.password);
    await device.bdd.startSync();
    await device.ledger.settled();
    expect((await server.inspect.interventions()).find((found) => found.id === item.id)?.members).toMatchObject({ etat: 1 });
    expect(await rows(device, 'SELECT * FROM outbox')).toEqual([]);
  });
});

describe('an outbox made before its entries had an owner', () => {
  it('gets the column at the next set-up, its entries kept, of no known user', async () => {
    const device = freshDevice();
    await exec(
      device,
      ["CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, kind, target, parent, payload, state DEFAULT 'pending', refused_status, refused_message, refused_at, attempts DEFAULT 0)"],
      ["INSERT INTO outbox (kind, target) VALUES ('intervention', 11), ('photo', 4)"],
    );
    expect(await makeOutbox(device.store)).toBe(true);
    expect(await rows(device, 'SELECT kind, target, owner FROM outbox ORDER BY id')).toEqual([
      { kind: 'intervention', target: 11, owner: null },
      { kind: 'photo', target: 4, owner: null },
    ]);
  });
});

describe('the upgrade of a store written before the outbox, killed half-way', () => {
  const OLD_LAYOUT: [string, SqlValue[]?][] = [
    ['CREATE TABLE interventions (id PRIMARY KEY, titre, updated, refused_status, refused_message, refused_at)'],
    ['CREATE TABLE intervention_photos (id INTEGER PRIMARY KEY, intervention_id, image, timestamp, updated, refused_status, refused_message, refused_at)'],
    ['CREATE TABLE audits (id PRIMARY KEY, data, updated, refused_status, refused_message, refused_at)'],
    ['CREATE TABLE audit_progress (audit_id, step, server_id, PRIMARY KEY (audit_id, step))'],
    ["INSERT INTO interventions (id, titre, updated) VALUES (11, 'Hall', 1), (12, 'Vitres', 2)"],
    ["UPDATE interventions SET refused_status = 422, refused_message = 'Heure invalide', refused_at = '2026-12-23 10:00:00' WHERE id = 12"],
    ["INSERT INTO intervention_photos (id, intervention_id, image, timestamp, updated) VALUES (1, 11, 'data:a', '1', 1)"],
    ['INSERT INTO audits (id, data, updated) VALUES (?, ?, 1), (?, ?, 1)', ['audit_1', JSON.stringify({ evenements: [{ titre: 'A', photos: [{}] }, { titre: 'B', photos: [] }] }), 'audit_2', JSON.stringify({ evenements: [] })]],
    // audit_1 created as 501, its first évènement as 601; audit_2 wholly sent.
    ["INSERT INTO audit_progress (audit_id, step, server_id) VALUES ('audit_1', 'audit', 501), ('audit_1', 'evenement:0', 601), ('audit_2', 'audit', 502)"],
  ];
  const state = async (device: TestServices) => ({
    outbox: await rows(device, "SELECT name FROM sqlite_master WHERE name = 'outbox'").then((found) => (found.length > 0 ? rows(device, 'SELECT o.*, s.server_id, s.up FROM outbox o LEFT JOIN server_ids s ON s.entry = o.parent ORDER BY o.id') : null)),
    flags: await rows(device, 'SELECT id, updated FROM interventions UNION ALL SELECT id, updated FROM intervention_photos UNION ALL SELECT id, updated FROM audits'),
    progress: await rows(device, "SELECT name FROM sqlite_master WHERE name = 'audit_progress'").then((found) => found.length),
  });

  it('changes nothing when the store stops it, and the next set-up gives each change its entry once, as an upgrade that ran straight', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const straight = freshDevice();
    const killed = freshDevice();
    for (const device of [straight, killed]) await exec(device, ...OLD_LAYOUT);
    const before = await state(killed);
    // The store stops the upgrade at its last writes, after the entries were written.
    await exec(killed, ["CREATE TRIGGER killed BEFORE UPDATE ON audits BEGIN SELECT RAISE(ABORT, 'interrupted'); END"]);
    expect(await makeOutbox(killed.store)).toBe(false);
    expect(await state(killed)).toEqual(before);

    await exec(killed, ['DROP TRIGGER killed']);
    const relaunched = relaunch(killed);
    expect(await makeOutbox(relaunched.store)).toBe(true);
    expect(await makeOutbox(straight.store)).toBe(true);
    const after = await state(relaunched);
    expect(after).toEqual(await state(straight));
    expect(after.outbox?.map((entry) => [entry.kind, entry.target, entry.payload, entry.state, entry.server_id])).toEqual([
      ['intervention', 11, null, 'pending', null],
      ['intervention', 12, null, 'refused', null],
      ['photo', 1, null, 'pending', null],
      ['audit-photo', 'audit_1', '0:0', 'pending', 601],
      ['evenement', 'audit_1', 1, 'pending', 501],
    ]);
  });
});

describe('a change made while the update of its row is on its way', () => {
  const at = (etat: number, hour: string) => ({ etat, heure_reelle_debut_intervention: `2026-12-23 ${hour}` });
  it.each<{ what: string; during: (device: TestServices, item: Intervention, photoStamp: string) => Promise<void>; refused?: boolean; server: object; photos: number }>([
    {
      what: 'two taps, two saves in quick succession',
      during: async (device, item) => {
        device.intervention.save({ ...item, ...at(2, '08:01:00'), photos: [] });
        device.intervention.save({ ...item, ...at(2, '08:02:00'), photos: [] });
        await device.store.runTransaction(() => undefined);
      },
      server: at(2, '08:02:00'),
      photos: 0,
    },
    {
      what: 'a newer save while the older one is refused for good',
      during: async (device, item) => {
        device.intervention.save({ ...item, ...at(2, '08:03:00'), photos: [] });
        await device.store.runTransaction(() => undefined);
      },
      refused: true,
      server: at(2, '08:03:00'),
      photos: 0,
    },
    {
      what: 'a photo added to the row',
      during: (device, item, photoStamp) => begin(device, item, photoStamp),
      server: at(1, '08:00:00'),
      photos: 1,
    },
  ])('the server ends with the newest content, and nothing waits nor is set aside: $what', async ({ during, refused, server: expected, photos }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const employee = await newEmployee(server);
    const { device, day } = await signedIn(employee);
    const [item] = day;
    if (!item) throw new Error('no intervention');
    device.intervention.save({ ...item, ...at(1, '07:59:00'), photos: [] });
    // The first update is held on its way out of the phone until the change is made.
    const http = device.platform.http;
    const send = http.send.bind(http);
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    const updates: number[] = [];
    http.send = async (request) => {
      if (holding && request.method === 'PUT') {
        holding = false;
        await held;
        if (refused) server.faults.add({ method: 'PUT', path: request.path, action: { kind: 'status', status: 422 }, times: 1 });
      }
      const result = await send(request);
      if (request.method === 'PUT') updates.push(result.ok || result.kind === 'status' ? result.status : 0);
      return result;
    };
    await device.intervention.uploadUpdatedInterventions();
    const photoStamp = String((stamp += 1000));
    await during(device, { ...item, ...at(1, '08:00:00') }, photoStamp);
    release();
    await device.ledger.settled();
    await drain(device);

    // The held update, then one with the newest content: older saves go with it.
    expect(updates).toEqual([refused ? 422 : 200, 200]);
    expect((await server.inspect.interventions()).find((found) => found.id === item.id)?.members).toMatchObject(expected);
    expect((await onServer(undefined, photoStamp)).photoLinks).toBe(photos);
    expect(await rows(device, 'SELECT * FROM outbox')).toEqual([]);
    expect(await rows(device, 'SELECT updated FROM interventions WHERE id = ? UNION ALL SELECT updated FROM intervention_photos', [item.id ?? null])).toEqual(Array.from({ length: 1 + photos }, () => ({ updated: 0 })));
  });
});

describe('the refresh of a new day while yesterday’s changes wait or are refused', () => {
  const night = new ManualClock(new Date(2026, 11, 23, 23, 50, 0));
  const nightServer = serverForFile({ now: () => night.now() });

  it('keeps their rows, counts what waits and lists what was refused, then lets each row go once the server has it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const employee = await newEmployee(nightServer, localDay(night.now()));
    const tomorrows = await createIntervention(nightServer.app.storage, { horaire_debut: '7:00', horaire_fin: '8:00', duree_prevue: 60, titre: 'Hall du lendemain', secondaires: [], date: localDay(new Date(2026, 11, 24, 12).getTime()), client_id: CLIENT_TILLEULS, employe_ids: [employee.employeId] });
    const device = freshDevice({ clock: night, serverOrigin: nightServer.origin });
    await device.bdd.dropAllTables();
    await signInDemo(device, employee.email, employee.password);
    await device.bdd.startSync();
    await device.ledger.settled();
    const [refused, waiting, untouched] = ((await device.intervention.getCurrentDayInterventions()) ?? []).sort((a, b) => Number(a.id) - Number(b.id));
    if (!refused || !waiting || !untouched) throw new Error('no interventions');

    // 23:55: one change refused for good; another, with a photo, finds no network.
    night.set(new Date(2026, 11, 23, 23, 55, 0));
    nightServer.faults.add({ method: 'PUT', path: `intervention/${String(refused.id)}`, action: { kind: 'status', status: 422 }, times: 1 });
    nightServer.faults.add({ method: 'PUT', path: `intervention/${String(waiting.id)}`, action: { kind: 'drop-before' }, times: 2 });
    nightServer.faults.add({ method: 'POST', path: 'file/photo', action: { kind: 'drop-before' }, times: 2 });
    device.intervention.save({ ...refused, etat: 1, heure_reelle_debut_intervention: '2026-12-23 23:55:00' });
    const photoStamp = String((stamp += 1000));
    await begin(device, waiting, photoStamp);
    await drain(device);

    // 00:04: the cycle's uploads fail again; its refresh lists the new day, which has none of them.
    night.set(new Date(2026, 11, 24, 0, 4, 0));
    await device.bdd.startSync();
    await device.ledger.settled();
    expect((await rows(device, 'SELECT id, updated FROM interventions ORDER BY id')).map((row) => [row.id, row.updated])).toEqual([
      [refused.id, 1],
      [waiting.id, 1],
      [tomorrows.id, 0],
    ]);
    expect(await device.store.countPending()).toEqual({ interventions: 1, photos: 1, audits: 0 });
    expect((await device.store.listSetAside())?.map((row) => [row.kind, row.id, row.name, row.status])).toEqual([['intervention', refused.id, refused.titre, 422]]);

    // 00:09: the network is back; what waited goes, what was refused stays, the next refresh lets go of the row in line.
    night.set(new Date(2026, 11, 24, 0, 9, 0));
    await device.bdd.startSync();
    await device.ledger.settled();
    await device.bdd.startSync();
    await device.ledger.settled();
    expect(await device.store.countPending()).toEqual({ interventions: 0, photos: 0, audits: 0 });
    expect((await nightServer.inspect.photos()).filter((photo) => photo.timestamp === photoStamp).flatMap((photo) => photo.links)).toHaveLength(1);
    expect((await rows(device, 'SELECT id FROM interventions ORDER BY id')).map((row) => row.id)).toEqual([refused.id, tomorrows.id]);
    expect((await device.store.listSetAside())?.map((row) => row.id)).toEqual([refused.id]);
  });
});

describe('an audit refused for good, at its creation or at one of its évènements', () => {
  it.each([
    { what: 'its creation', path: 'audit', sent: { audits: 0, evenements: 0, auditPhotos: 0 } },
    { what: 'its évènement', path: /^audit\/\d+\/evenement$/, sent: { audits: 1, evenements: 0, auditPhotos: 0 } },
  ])('is listed as refused, waits no more, holds neither the sign-out nor the audit saved after it: $what', async ({ path, sent }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const employee = await newEmployee(server);
    const { device } = await signedIn(employee);
    const first = anAudit(device);
    expect(await device.audit.save(first)).toBe(true);
    server.faults.add({ method: 'POST', path, action: { kind: 'status', status: 422 }, times: 1 });
    await drain(device);
    const next = anAudit(device);
    expect(await device.audit.save(next)).toBe(true);
    await drain(device);

    expect(await onServer(first.timestamp, '')).toMatchObject(sent);
    expect(await onServer(next.timestamp, '')).toMatchObject({ audits: 1, evenements: 1, auditPhotos: 1 });
    expect(await device.store.countPending()).toEqual({ interventions: 0, photos: 0, audits: 0 });
    expect((await device.store.listSetAside())?.map((row) => [row.kind, row.status])).toEqual([['audit', 422]]);
    expect(await device.bdd.isSynced()).toBe(true);
    expect(await rows(device, "SELECT kind, state FROM outbox WHERE target = (SELECT MIN(id) FROM audits) ORDER BY id")).toEqual(
      (['audit', 'evenement', 'audit-photo'] as const).slice(sent.audits).map((kind) => ({ kind, state: 'refused' })),
    );
  });
});
