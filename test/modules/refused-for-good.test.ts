// What the uploads do when the server refuses a change and always will: the change is set
// aside (its entry kept in the outbox, refused, out of the uploads and of the pending check,
// with the server's status and message; its row still marked as not in line with the server)
// and the debug log holds what was refused. Any other failure is tried again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readStoredAudit } from '../../src/modules/audit';
import type { Audit } from '../../src/modules/records/audit';
import type { Intervention } from '../../src/modules/records/intervention';
import { samplePicture } from '../../src/platform/testing';
import { CLIENT_TILLEULS, CLIENT_WITHOUT_SITE } from '../../server/src/seed';
import { captureDebugLog, type CapturedLog } from '../support/debug-log';
import { newEmployee } from '../support/employee';
import { freshDevice, type TestServices } from '../support/platform';
import { serverForFile } from '../support/server';
import { signInDemo } from '../support/session';
import { drained, rows } from '../support/store';

const server = serverForFile();
let device: TestServices;
let log: CapturedLog;
/**
 * The interventions of the test's own employee, as the device stored them.
 */
let day: Intervention[];
/**
 * Kept for the one test that calls the API directly, past the device.
 */
let token: string;

// The order matters: faults go first because the set-up itself makes requests, and the tables and
// the session must be there before the day is synced. The log is captured last, so that it holds
// what the test causes and not the set-up.
beforeEach(async () => {
  server.faults.clear();
  device = freshDevice({ serverOrigin: server.origin, now: Date.now() });
  await device.bdd.dropAllTables();
  const employee = await newEmployee(server);
  const user = await signInDemo(device, employee.email, employee.password);
  token = user.token?.access_token ?? '';
  await device.intervention.syncCurrentDayInterventions();
  // The sync's writes have to be finished before the interventions are read back from the tables.
  await device.ledger.settled();
  day = device.intervention.filterByUserId((await device.intervention.getCurrentDayInterventions()) ?? [], user.link_id);
  log = captureDebugLog(device);
});

afterEach(async () => {
  // Work still running could log after the test's last check, so it is waited for while the
  // capture is in place.
  await device.ledger.settled();
  log.restore();
});

/**
 * Grows by 1000 for each audit, as the server refuses a second audit with the same timestamp and
 * another content. The photos of an audit use the numbers just above its own: for a stamp ending
 * in 1000, two évènements have photos stamped 1001 and 1002, well below the next audit's 2000.
 */
let stamp = 1766490000000;
/**
 * Builds an audit as the panel would save it, with one new photo for each évènement. The client
 * has no site, so the location fields are null.
 */
function anAudit(evenements = 1): Audit {
  stamp += 1000;
  return {
    timestamp: String(stamp),
    date_audit: '2026-12-23',
    contact_id: CLIENT_WITHOUT_SITE,
    evenements: Array.from({ length: evenements }, (_, n) => ({
      titre: `Constat ${n + 1}`,
      type_id: 3,
      location_id: null,
      location_type: null,
      uiId: device.audit.nextId('evenement_'),
      photos: [{ path: `data:image/jpeg;base64,${samplePicture(stamp + n)}`, is_new: true, timestamp: String(stamp + n + 1) }],
    })),
  };
}

/**
 * The same intervention, ended. `photo` is both the seed of the picture and the offset of its
 * timestamp: 422 gives 1766490000422. Left out, the intervention has no photo, and its update is
 * then the one thing to send.
 */
function finished(item: Intervention, photo?: number): Intervention {
  return {
    ...item,
    etat: 2,
    heure_reelle_fin_intervention: '2026-12-23 11:45:00',
    date_reelle_intervention: '2026-12-23',
    photos: photo === undefined ? [] : [{ path: `data:image/jpeg;base64,${samplePicture(photo)}`, is_new: true, timestamp: String(1766490000000 + photo) }],
  };
}

/**
 * Runs both uploads together and then waits until their writes are done, so that a test can read
 * the tables and the log straight after.
 */
async function passes(): Promise<void> {
  await Promise.all([device.intervention.uploadUpdatedInterventions(), device.audit.uploadUpdatedAudits()]);
  await device.ledger.settled();
}

/** The entries of the outbox that the server refused, oldest first. */
const refusedEntries = async () => (await rows(device, "SELECT kind, refused_status, refused_message FROM outbox WHERE state = 'refused' ORDER BY id")).map((row) => [row.kind, row.refused_status, row.refused_message]);
/**
 * Picks the log lines of set-aside changes by their opening words, which have to match the text
 * written by the uploads.
 */
const setAsideRecords = () => log.errors().filter((text) => text.startsWith('Envoi mis de côté'));
const serverMembers = async (id: unknown) => (await server.inspect.interventions()).find((item) => item.id === id)?.members;
/**
 * The total of requests the server has counted. Comparing it before and after a pass shows whether
 * anything was sent, whatever the route.
 */
const requests = () => Object.values(server.inspect.requestCounts()).reduce((sum, n) => sum + n, 0);

/**
 * `forGood` says which of the two branches of the test applies: set aside at once, or kept pending
 * and sent by the next pass.
 */
interface StatusCase {
  status: number;
  forGood: boolean;
}

describe('an answer of the server with an error status', () => {
  // The statuses that are tried again are those that can pass later with the same content: 401
  // after a new sign-in, 408 and 429 after a wait, 500 and 503 when the server is well again. The
  // others would get the same answer each time.
  it.each<StatusCase>([
    { status: 400, forGood: true },
    { status: 401, forGood: false },
    { status: 403, forGood: true },
    { status: 404, forGood: true },
    { status: 408, forGood: false },
    { status: 409, forGood: true },
    { status: 413, forGood: true },
    { status: 422, forGood: true },
    { status: 429, forGood: false },
    { status: 500, forGood: false },
    { status: 503, forGood: false },
  ])('$status on an intervention update, a photo link and an audit creation: set aside $forGood', async ({ status, forGood }) => {
    const [item] = day;
    if (!item) throw new Error('no intervention');
    const action = { kind: 'status', status } as const;
    // The three faults hit once each: the PUT of the intervention, the link of its photo and the
    // creation of the audit. Being used up after one request, they leave the second pass of the
    // branch that tries again free to succeed.
    server.faults.add({ method: 'PUT', path: `intervention/${String(item.id)}`, action, times: 1 });
    server.faults.add({ method: 'POST', path: new RegExp(`^intervention/${String(item.id)}/photo/`), action, times: 1 });
    server.faults.add({ method: 'POST', path: 'audit', action, times: 1 });
    // The status also serves as the photo's seed, so each case sends a different picture.
    const change = finished(item, status);
    device.intervention.save(change);
    const audit = anAudit();
    // The save is not awaited here; `drained` below waits for the writes of both saves before the
    // uploads look for work.
    void device.audit.save(audit);
    await drained(device);
    await passes();

    // The text the server puts in a simulated failure. It has to reach the outbox, the list and
    // the log unchanged.
    const message = `Panne simulée du serveur (statut ${status})`;
    const photo = await rows(device, 'SELECT id, image, updated FROM intervention_photos');
    const stored = await rows(device, 'SELECT id, updated FROM audits');
    const intervention = await rows(device, 'SELECT updated, heure_reelle_fin_intervention FROM interventions WHERE id = ?', [item.id]);
    if (forGood) {
      // Set aside does not mean in line with the server: the flag stays 1 and the employee's end
      // time is kept.
      expect(intervention).toEqual([{ updated: 1, heure_reelle_fin_intervention: change.heure_reelle_fin_intervention }]);
      // The photo's id is not known beforehand, so it is compared with itself; what counts is that
      // there is one row, with its picture still in it.
      expect(photo).toEqual([{ id: photo[0]?.id, image: change.photos[0]?.path, updated: 1 }]);
      expect(stored).toEqual([{ id: 'audit_1', updated: 1 }]);
      // The audit's évènement and its photo go on from the audit: refused with it.
      expect(await refusedEntries()).toEqual(['intervention', 'photo', 'audit', 'evenement', 'audit-photo'].map((kind) => [kind, status, message]));
      // DISTINCT reduces the audit's entries to one date, and the pattern checks its form without
      // depending on the clock.
      expect(await rows(device, "SELECT DISTINCT refused_at FROM outbox WHERE kind = 'audit'")).toEqual([{ refused_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) as string }]);
      // The whole audit can be put together again from the tables, its photos included.
      expect(await readStoredAudit(device.store, 'audit_1')).toEqual(audit);
      // Out of the pending check, listed for the sync status, and never sent again.
      expect(await device.bdd.isSynced()).toBe(true);
      expect(await device.store.countPending()).toEqual({ interventions: 0, photos: 0, audits: 0 });
      expect((await device.store.listSetAside())?.map(({ kind, status: s, message: m }) => [kind, s, m])).toEqual(
        expect.arrayContaining([
          ['intervention', status, message],
          ['photo', status, message],
          ['audit', status, message],
        ]),
      );
      const records = setAsideRecords();
      // Five entries are refused but three records written: the évènement and its photo went with
      // the audit and have no line of their own.
      expect(records).toHaveLength(3);
      // The records must hold the content that was refused, enough to enter it again by hand: here
      // the end time, then the photo's timestamp and the évènement's `uiId`.
      expect(records.find((text) => text.includes(`intervention ${String(item.id)} :`))).toContain('"heure_reelle_fin_intervention":"2026-12-23 11:45:00"');
      expect(records.find((text) => text.includes(`de l'intervention ${String(item.id)}`))).toContain(`"timestamp":"${change.photos[0]?.timestamp ?? ''}"`);
      expect(records.find((text) => text.includes('audit audit_1'))).toContain(`"uiId":"${audit.evenements[0]?.uiId ?? ''}"`);
      expect(records.every((text) => text.includes(`statut ${status} : ${message}`))).toBe(true);
      // A further pass must not make a single request, which the count shows better than the state
      // of the rows.
      const before = requests();
      await passes();
      expect(requests()).toBe(before);
      expect((await serverMembers(item.id))?.etat).toBe(0);
    } else {
      // Everything is still marked, pending and absent from the refused list after the first pass.
      expect(intervention[0]?.updated).toBe(1);
      expect(photo[0]?.updated).toBe(1);
      expect(stored[0]?.updated).toBe(1);
      expect(await refusedEntries()).toEqual([]);
      expect(await device.bdd.isSynced()).toBe(false);
      expect(await device.store.listSetAside()).toEqual([]);
      expect(setAsideRecords()).toEqual([]);
      // The faults are used up, so this pass sends all that the first one could not, and the
      // counts drop to 0.
      await passes();
      expect(await device.store.countPending()).toEqual({ interventions: 0, photos: 0, audits: 0 });
      expect((await serverMembers(item.id))?.etat).toBe(2);
      // The audit is looked up by its timestamp, since the test does not know the id the server
      // gave it.
      expect((await server.inspect.audits()).some((a) => (a.body as { timestamp?: unknown }).timestamp === audit.timestamp)).toBe(true);
    }
  });
});

describe('an audit under the timestamp of another one that the server holds', () => {
  it('is set aside as refused, with the 409 and the message of the server, never taken as sent', async () => {
    // Of the client of the employee's day, by whose name the sync status shows it.
    const audit = { ...anAudit(), contact_id: CLIENT_TILLEULS };
    // The employee's audit of that timestamp, of another day, reached the server first (from another phone).
    const first = { contact_id: CLIENT_WITHOUT_SITE, date_audit: '2026-12-22', timestamp: audit.timestamp };
    // Sent with the same employee's token and the same timestamp but another client and day, so
    // that the device's audit conflicts with it and is not taken for a repeat.
    expect((await server.app.inject({ method: 'POST', url: '/api/v1/audit', headers: { authorization: `Bearer ${token}` }, payload: first })).statusCode).toBe(200);
    void device.audit.save(audit);
    await drained(device);
    await passes();

    const message = 'Un audit de même horodatage existe déjà avec un autre contenu';
    expect(await rows(device, 'SELECT id, updated FROM audits')).toEqual([{ id: 'audit_1', updated: 1 }]);
    // The évènement and its photo carry the status and message of the audit they hang from, though
    // neither was sent.
    expect(await refusedEntries()).toEqual([['audit', 409, message], ['evenement', 409, message], ['audit-photo', 409, message]]);
    expect(await readStoredAudit(device.store, 'audit_1')).toEqual(audit);
    expect(await device.store.countPending()).toEqual({ interventions: 0, photos: 0, audits: 0 });
    expect(await device.store.listSetAside()).toEqual([
      { kind: 'audit', id: 'audit_1', name: 'Résidence Les Tilleuls', status: 409, message, at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) as string },
    ]);
    expect(setAsideRecords()).toEqual([expect.stringContaining(`audit audit_1 : refus définitif du serveur (statut 409 : ${message})`)]);
    // The server still holds one audit of that timestamp, the first, with no évènement. Had the
    // device taken the conflict for a success, its évènement would have been attached to the other
    // audit.
    expect((await server.inspect.audits()).filter((a) => (a.body as { timestamp?: unknown }).timestamp === audit.timestamp)).toEqual([
      expect.objectContaining({ body: first, evenements: [] }),
    ]);
    const before = requests();
    await passes();
    expect(requests()).toBe(before);
  });
});

describe('a row set aside', () => {
  it('is neither written over nor deleted by a refresh, and a later save makes it pending again', async () => {
    const [item, other] = day;
    if (!item || !other) throw new Error('no intervention');
    server.faults.add({ method: 'PUT', path: `intervention/${String(item.id)}`, action: { kind: 'status', status: 422 }, times: 1 });
    // No photo is given, so the intervention's entry is the only one that can be refused or become
    // pending here.
    device.intervention.save(finished(item));
    await passes();
    expect((await rows(device, 'SELECT updated FROM interventions WHERE id = ?', [item.id]))[0]?.updated).toBe(1);
    expect(await refusedEntries()).toEqual([['intervention', 422, 'Panne simulée du serveur (statut 422)']]);

    await device.intervention.syncCurrentDayInterventions();
    await device.ledger.settled();
    // The server still has `etat` 0 for this intervention. A refresh that wrote it over the row
    // would lose the employee's end of work, so the flag 1 has to protect refused rows as well as
    // waiting ones.
    expect(await rows(device, 'SELECT etat, updated FROM interventions WHERE id = ?', [item.id])).toEqual([{ etat: 2, updated: 1 }]);

    // The employee changes it again: a new content deserves a new try.
    const [back] = ((await device.intervention.getCurrentDayInterventions()) ?? []).filter((row) => row.id === item.id);
    if (!back) throw new Error('no intervention');
    // Starts from the row as stored, so the new save carries the earlier, refused change along
    // with the coordinates.
    device.intervention.save({ ...back, coord_fin_intervention: { lat: 45.2, lng: 4.9 } });
    await drained(device);
    // The save alone moves the row from the refused list to the pending count, before any upload.
    expect(await device.store.listSetAside()).toEqual([]);
    expect(await device.store.countPending()).toEqual({ interventions: 1, photos: 0, audits: 0 });
    await passes();
    expect(await device.store.listSetAside()).toEqual([]);
    // The newer save accepted, the refused one goes with it.
    expect(await rows(device, "SELECT * FROM outbox WHERE kind = 'intervention'")).toEqual([]);
    expect((await rows(device, 'SELECT updated FROM interventions WHERE id = ?', [item.id]))[0]?.updated).toBe(0);
    // Both changes reach the server with this one update: the `etat` that was refused and the
    // coordinates added since.
    expect((await serverMembers(item.id))).toMatchObject({ etat: 2, coord_fin_intervention: { lat: 45.2, lng: 4.9 } });
  });
});

describe('a piece of an audit refused for good', () => {
  it('sets the audit aside once the rest has gone: the other évènement and its photo are sent, the refused one and its photo kept', async () => {
    const audit = anAudit(2);
    void device.audit.save(audit);
    await drained(device);
    // The second évènement: the first POST of an évènement goes through, the second is refused.
    server.faults.add({ method: 'POST', path: /^audit\/\d+\/evenement$/, action: { kind: 'delay', ms: 0 }, times: 1 });
    // The delay of 0 ms above changes nothing in the answer; it takes the first matching request,
    // which leaves this fault for the second.
    server.faults.add({ method: 'POST', path: /^audit\/\d+\/evenement$/, action: { kind: 'status', status: 404 }, times: 1 });
    await passes();

    const [sent] = (await server.inspect.audits()).filter((a) => (a.body as { timestamp?: unknown }).timestamp === audit.timestamp);
    expect(sent?.evenements).toHaveLength(1);
    expect(sent?.evenements[0]?.photo_ids).toHaveLength(1);
    // The test does not assume which évènement was sent first. It reads the `uiId` the server
    // accepted and takes the other as refused: if évènement 0 went through, `refusedIndex` is 1
    // and the refused photo is '1:0'.
    const accepted = (sent?.evenements[0]?.body as { uiId: string }).uiId;
    const refusedIndex = audit.evenements.findIndex((e) => e.uiId !== accepted);
    const refused = audit.evenements[refusedIndex];
    expect(await rows(device, 'SELECT updated FROM audits')).toEqual([{ updated: 1 }]);
    // Once a photo is sent its picture is emptied to save nothing but the row, while the refused
    // évènement's photo keeps its picture. With `refusedIndex` 1, `emptied` is 1 for évènement 0
    // and 0 for évènement 1.
    expect(await rows(device, 'SELECT evenement, image IS NULL AS emptied FROM audit_photos ORDER BY evenement')).toEqual([
      { evenement: 0, emptied: refusedIndex === 0 ? 0 : 1 },
      { evenement: 1, emptied: refusedIndex === 1 ? 0 : 1 },
    ]);
    // Only the refused évènement and its photo stay in the outbox.
    expect(await rows(device, 'SELECT kind, payload, state, refused_status FROM outbox ORDER BY id')).toEqual([
      { kind: 'evenement', payload: refusedIndex, state: 'refused', refused_status: 404 },
      { kind: 'audit-photo', payload: `${refusedIndex}:0`, state: 'refused', refused_status: 404 },
    ]);
    expect(await device.store.countPending()).toEqual({ interventions: 0, photos: 0, audits: 0 });
    // Only a part of the audit was refused, but the employee sees the audit itself in the list,
    // with that part's status.
    expect((await device.store.listSetAside())?.map((row) => [row.kind, row.id, row.status])).toEqual([['audit', 'audit_1', 404]]);
    const [record] = setAsideRecords();
    expect(setAsideRecords()).toHaveLength(1);
    // The log counts évènements from 1, the outbox from 0, hence the + 1.
    expect(record).toContain(`évènement ${refusedIndex + 1} de l'audit audit_1`);
    expect(record).toContain(`"uiId":"${refused?.uiId ?? ''}"`);
    // The photos of a refused évènement are named by their timestamps; their picture data is not
    // in that field.
    expect(record).toContain(`"photos":["${refused?.photos[0]?.timestamp ?? ''}"]`);
  });

  it('sets aside a photo whose file is too large for the server, and sends the rest', async () => {
    const audit = anAudit(2);
    void device.audit.save(audit);
    await drained(device);
    // The fault is on the upload of the file, which comes before any link to an évènement, and
    // hits whichever photo is sent first.
    server.faults.add({ method: 'POST', path: 'file/photo', action: { kind: 'status', status: 413 }, times: 1 });
    await passes();
    const [sent] = (await server.inspect.audits()).filter((a) => (a.body as { timestamp?: unknown }).timestamp === audit.timestamp);
    expect(sent?.evenements).toHaveLength(2);
    // Sorted because either évènement may be the one left without its photo.
    expect(sent?.evenements.map((e) => e.photo_ids.length).sort()).toEqual([0, 1]);
    // One refused photo is enough to keep the whole audit's flag at 1.
    expect(await rows(device, 'SELECT updated FROM audits')).toEqual([{ updated: 1 }]);
    expect(await rows(device, 'SELECT kind, state, refused_status FROM outbox')).toEqual([{ kind: 'audit-photo', state: 'refused', refused_status: 413 }]);
    // Of the two pictures only the refused one is still stored, so it is not lost with the upload.
    expect(await rows(device, 'SELECT COUNT(*) AS kept FROM audit_photos WHERE image IS NOT NULL')).toEqual([{ kept: 1 }]);
    // A single digit stands for the évènement's number, which depends on the photo that met the
    // fault.
    expect(setAsideRecords()).toEqual([expect.stringMatching(/^Envoi mis de côté — photo 1 de l'évènement \d de l'audit audit_1 : refus définitif du serveur \(statut 413/)]);
  });
});
