// The drain on the real reference server: an audit's chain resumed from the server ids it got,
// and an intervention saved again while its update was on its way.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Drain } from '../../src/modules/sync/drain';
import { samplePicture } from '../../src/platform/testing';
import { CLIENT_WITHOUT_SITE } from '../../server/src/seed';
import { newEmployee } from '../support/employee';
import { freshDevice, type TestServices } from '../support/platform';
import { serverForFile } from '../support/server';
import { signInDemo } from '../support/session';
import { exec, rows } from '../support/store';

const server = serverForFile();
let device: TestServices;
let drain: Drain;

// Unlike the device, the server and its data last for the whole file. Signing in is left to the
// tests, as they use different accounts.
beforeEach(async () => {
  server.faults.clear();
  device = freshDevice({ serverOrigin: server.origin, now: Date.now() });
  await device.bdd.dropAllTables();
  drain = device.drain;
});

/**
 * Audits and photos are found again on the shared server by their timestamp. A test that needs one
 * first adds 1000, so the first audit gets 1766490001000 and its photos 1766490001000 and
 * 1766490001001, clear of the next test's 1766490002000.
 */
let stamp = 1766490000000;

describe('the drain', () => {
  it('resumes an audit whose évènement got no answer, sending only what the server lacks', async () => {
    await signInDemo(device);
    stamp += 1000;
    const saved = await device.audit.save({
      timestamp: String(stamp),
      date_audit: '2026-12-23',
      contact_id: CLIENT_WITHOUT_SITE,
      evenements: [0, 1].map((n) => ({ titre: `Constat ${n}`, type_id: 3, location_id: null, location_type: null, uiId: device.audit.nextId('evenement_'), photos: [{ path: `data:image/jpeg;base64,${samplePicture(stamp + n)}`, is_new: true, timestamp: String(stamp + n) }] })),
    });
    expect(saved).toBe(true);
    // `save` returns a boolean and not the key, so the key is read from the row inserted last.
    const key = (await rows(device, 'SELECT id FROM audits ORDER BY rowid DESC LIMIT 1'))[0]?.id ?? null;
    // The path holds the id the server gave the audit, so the creation must be accepted before
    // this fault can strike. It drops one of the two évènement requests.
    server.faults.add({ method: 'POST', path: /^audit\/\d+\/evenement$/, action: { kind: 'drop-before' }, times: 1 });
    await drain.pass(['audits']);
    const first = await drain.settled();
    expect(first.unanswered).toBe(1);
    // One missing évènement keeps the whole audit pending.
    expect((await rows(device, 'SELECT updated FROM audits WHERE id = ?', [key]))[0]?.updated).toBe(1);

    // The counts run on over the server's life, so the difference around the second pass is what
    // that pass sent.
    const before = server.inspect.requestCounts();
    await drain.pass(['audits']);
    expect((await drain.settled()).unanswered).toBe(0);
    const after = server.inspect.requestCounts();
    expect(after['POST audit']).toBe(before['POST audit']);
    // Two évènements end up on the server and this pass sent one, so the other was not repeated.
    expect((after['POST audit/:id/evenement'] ?? 0) - (before['POST audit/:id/evenement'] ?? 0)).toBe(1);
    expect(await rows(device, 'SELECT * FROM outbox')).toEqual([]);
    expect((await rows(device, 'SELECT updated FROM audits WHERE id = ?', [key]))[0]?.updated).toBe(0);
    const [onServer] = (await server.inspect.audits()).filter((audit) => (audit.body as { timestamp?: unknown }).timestamp === String(stamp));
    // Each évènement has its photo exactly once, which shows that resuming neither lost nor
    // doubled one.
    expect(onServer?.evenements.map((evenement) => evenement.photo_ids.length)).toEqual([1, 1]);
  });

  it('sends the newer save of an intervention saved again while its update was on its way, then clears its flag', async () => {
    const employee = await newEmployee(server);
    const user = await signInDemo(device, employee.email, employee.password);
    await device.intervention.syncCurrentDayInterventions();
    await device.ledger.settled();
    const [item] = device.intervention.filterByUserId((await device.intervention.getCurrentDayInterventions()) ?? [], user.link_id);
    if (!item) throw new Error('pas d’intervention');
    // The save itself is not awaited. A transaction queued behind it resolves the promise, so that
    // the next step starts after the row is written.
    const saveWith = (etat: number) =>
      new Promise<void>((resolve) => {
        device.intervention.save({ ...item, etat, heure_reelle_debut_intervention: '2026-12-23 08:00:00', photos: [] });
        void device.store.runTransaction(() => resolve());
      });
    await saveWith(1);
    // The 200 ms keep the first update at the server while `etat` 2 is saved. The second update is
    // not delayed.
    server.faults.add({ method: 'PUT', path: `intervention/${String(item.id)}`, action: { kind: 'delay', ms: 200 }, times: 1 });
    await drain.pass(['interventions']);
    await saveWith(2);
    // One pass was asked for, yet settling also covers the send of the newer save. The server ends
    // with `etat` 2 and the flag at 0.
    await drain.settled();
    expect((await server.inspect.interventions()).find((found) => found.id === item.id)?.members).toMatchObject({ etat: 2 });
    expect((await rows(device, 'SELECT updated FROM interventions WHERE id = ?', [item.id ?? null]))[0]?.updated).toBe(0);
    expect(await rows(device, 'SELECT * FROM outbox')).toEqual([]);
  });
});

describe('a store written before the outbox, upgraded at the next sign-in', () => {
  it('sends what waited, goes on with an audit from the server id it had, and keeps what was set aside', async () => {
    const employee = await newEmployee(server);
    const user = await signInDemo(device, employee.email, employee.password);
    await device.intervention.syncCurrentDayInterventions();
    await device.ledger.settled();
    // Two interventions are needed: one to wait for sending, one to stand as refused.
    const [waiting, refused] = device.intervention.filterByUserId((await device.intervention.getCurrentDayInterventions()) ?? [], user.link_id);
    if (!waiting || !refused) throw new Error('pas d’intervention');
    // The audit's creation had been accepted before the upgrade; its évènement had not.
    stamp += 1000;
    // The audit is created by a direct call, so the server has it while the device's own tables
    // know nothing of it.
    const created = await device.api.call('createAudit', 'POST', 'audit', { kind: 'json', value: { timestamp: String(stamp), date_audit: '2026-12-23', contact_id: CLIENT_WITHOUT_SITE } });
    // A failed call gives 0, an id for which the later lookup on the server would find no
    // évènements, so the test would fail there.
    const auditId = (created.ok && (created.body as { data?: { id?: number } }).data?.id) || 0;
    const audit = { timestamp: String(stamp), date_audit: '2026-12-23', contact_id: CLIENT_WITHOUT_SITE, evenements: [{ titre: 'Constat', type_id: 3, location_id: null, location_type: null, uiId: 'evenement_1', photos: [] }] };
    // The layout of today's code before the upgrade: flags 1 and 2, the refusal columns, the audit's progress.
    await exec(
      device,
      ['DROP TABLE outbox'],
      ['DROP TABLE server_ids'],
      ...['interventions', 'intervention_photos', 'audits'].flatMap((table) => ['refused_status', 'refused_message', 'refused_at'].map((column): [string] => [`ALTER TABLE ${table} ADD COLUMN ${column}`])),
      ['CREATE TABLE audit_progress (audit_id, step, server_id, PRIMARY KEY (audit_id, step))'],
      ["UPDATE interventions SET etat = 1, heure_reelle_debut_intervention = '2026-12-23 08:00:00', updated = 1 WHERE id = ?", [waiting.id ?? null]],
      ["UPDATE interventions SET updated = 2, refused_status = 422, refused_message = 'Heure invalide', refused_at = '2026-12-23 09:00:00' WHERE id = ?", [refused.id ?? null]],
      ['INSERT INTO intervention_photos (intervention_id, image, timestamp, updated) VALUES (?, ?, ?, 1)', [waiting.id ?? null, `data:image/jpeg;base64,${samplePicture(stamp)}`, String(stamp)]],
      ["INSERT INTO audits (id, data, updated) VALUES ('audit_1', ?, 1)", [JSON.stringify(audit)]],
      ["INSERT INTO audit_progress (audit_id, step, server_id) VALUES ('audit_1', 'audit', ?)", [auditId]],
    );
    // The waiting rows survive this call, which brings the old layout up to date. The counts that
    // follow show one of each kind.
    expect((await device.bdd.dropAllTables()).every(Boolean)).toBe(true);
    // The refused intervention is not counted: two rows were changed above, but one waits to be
    // sent.
    expect(await device.store.countPending()).toEqual({ interventions: 1, photos: 1, audits: 1 });

    const before = server.inspect.requestCounts();
    await Promise.all([device.intervention.uploadUpdatedInterventions(), device.audit.uploadUpdatedAudits()]);
    await device.ledger.settled();
    const after = server.inspect.requestCounts();
    // No new audit is posted: the server id from `audit_progress` was carried over, and the
    // évènement is attached to that audit.
    expect(after['POST audit']).toBe(before['POST audit']);
    expect((await server.inspect.interventions()).find((found) => found.id === waiting.id)?.members).toMatchObject({ etat: 1 });
    expect((await server.inspect.photos()).filter((photo) => photo.timestamp === String(stamp))).toHaveLength(1);
    expect((await server.inspect.audits()).find((found) => found.id === auditId)?.evenements).toHaveLength(1);
    expect(await device.store.countPending()).toEqual({ interventions: 0, photos: 0, audits: 0 });
    // The status and message of the refusal come through the upgrade unchanged.
    expect((await device.store.listSetAside())?.map((row) => [row.kind, row.id, row.status, row.message])).toEqual([['intervention', refused.id, 422, 'Heure invalide']]);
    // `id = ?` is 0 for the waiting row and 1 for the refused one, so the waiting row comes first.
    // The refused row went from flag 2 to 1, yet it is not counted as pending, so the flag alone
    // does not tell that a row will be sent.
    expect(await rows(device, 'SELECT id, updated FROM interventions WHERE id IN (?, ?) ORDER BY id = ?', [waiting.id ?? null, refused.id ?? null, refused.id ?? null])).toEqual([
      { id: waiting.id, updated: 0 },
      { id: refused.id, updated: 1 },
    ]);
    expect(await rows(device, "SELECT updated FROM audits WHERE id = 'audit_1'")).toEqual([{ updated: 0 }]);
  });
});
