// The outbox's own rules, on the real engine: an accepted entry goes with the older saves it
// stands for, and the row's flag goes back to 0 only when nothing of it is left to send.
import { beforeEach, describe, expect, it } from 'vitest';
import { accepted, enqueue, enqueueAudit, failed, gone, outboxTables, READY, refused } from '../../src/modules/sync/outbox';
import { COUNT_PENDING, LIST_SET_ASIDE } from '../../src/modules/sync/set-aside';
import { createSystemClock } from '../../src/platform/clock';
import { freshDevice, type TestServices } from '../support/platform';
import { exec, rows } from '../support/store';

let device: TestServices;
/**
 * Months count from 0 in `Date`, so 11 is December. The time is built from local parts and a
 * refusal made with this clock is expected as '2026-12-23 10:00:00' in the set-aside list.
 */
const clock = { ...createSystemClock(), now: () => new Date(2026, 11, 23, 10, 0, 0).getTime() };

beforeEach(async () => {
  device = freshDevice();
  // The three data tables hold just the few columns these tests need. Their `id` and `updated`
  // columns mostly have no declared type, so SQLite keeps the number 7 and the text 'audit_1' as
  // they were given.
  await exec(device, ...outboxTables().map((sql): [string] => [sql]), ['CREATE TABLE interventions (id PRIMARY KEY, titre, updated)'], ['CREATE TABLE audits (id PRIMARY KEY, data, updated)'], ['CREATE TABLE intervention_photos (id INTEGER PRIMARY KEY, intervention_id, updated)']);
});

/**
 * The row and its outbox entry are written in one transaction, so a row flagged 1 never exists
 * without an entry to send it. Saving the same id again replaces the row but adds one more entry,
 * which the tests use to have an older and a newer save of one row.
 */
const save = (id: number, titre: string) =>
  device.store.runTransaction((tx) => {
    tx.executeSql('INSERT OR REPLACE INTO interventions (id, titre, updated) VALUES (?, ?, 1)', [id, titre]);
    enqueue(tx, 'intervention', id);
  });
/**
 * MAX over no rows gives one row holding null, so this answers 0 when the intervention has no
 * entry.
 */
const latest = async (id: number) => Number((await rows(device, "SELECT MAX(id) AS id FROM outbox WHERE kind = 'intervention' AND target = ?", [id]))[0]?.id);
const flag = async (id: number) => (await rows(device, 'SELECT updated FROM interventions WHERE id = ?', [id]))[0]?.updated;

describe('an intervention in the outbox', () => {
  it('saved again while its update was on its way stays pending, and its newer save goes next', async () => {
    await save(7, 'première');
    const sent = await latest(7);
    await save(7, 'seconde');
    // The answer that arrives is for the first entry while the second still waits. Putting the
    // flag back to 0 here would mark 'seconde' as sent although the server has not seen it.
    await device.store.runTransaction((tx) => accepted(tx, { id: sent, kind: 'intervention', target: 7, parentId: null }));
    expect(await flag(7)).toBe(1);
    expect((await rows(device, COUNT_PENDING))[0]).toEqual({ interventions: 1, photos: 0, audits: 0 });
    // `sent + 1` is the second save: nothing else was queued in between, so the ids follow each
    // other.
    await device.store.runTransaction((tx) => accepted(tx, { id: sent + 1, kind: 'intervention', target: 7, parentId: null }));
    expect(await flag(7)).toBe(0);
    expect(await rows(device, 'SELECT * FROM outbox')).toEqual([]);
  });

  it('refused for good is listed as refused and counted as waiting no more, until a newer save is accepted', async () => {
    await save(7, 'Hall');
    // The tables are new for each test, so the first entry queued has id 1 and the literal ids in
    // these tests can be read off the order of the `enqueue` calls.
    await device.store.runTransaction((tx) => refused(tx, { id: 1, kind: 'intervention', target: 7 }, { status: 422, message: 'Heure invalide' }, clock));
    expect((await rows(device, COUNT_PENDING))[0]).toEqual({ interventions: 0, photos: 0, audits: 0 });
    expect(await rows(device, LIST_SET_ASIDE)).toEqual([{ kind: 'intervention', id: 7, label: 'Hall', at: '2026-12-23 10:00:00', status: 422, message: 'Heure invalide' }]);
    await save(7, 'Hall corrigé');
    // Queuing the newer save is enough to take the row off the refused list; no answer from the
    // server is needed yet.
    expect(await rows(device, LIST_SET_ASIDE)).toEqual([]);
    await device.store.runTransaction((tx) => accepted(tx, { id: 2, kind: 'intervention', target: 7, parentId: null }));
    // Only entry 2 was accepted, yet the outbox is empty: the refused entry 1 must not outlast a
    // newer save that went through.
    expect(await rows(device, 'SELECT * FROM outbox')).toEqual([]);
    expect(await flag(7)).toBe(0);
  });

  it('refused for good with older saves before it: they are refused with it, and nothing of the row waits', async () => {
    await save(7, 'Hall');
    await save(7, 'Hall, fin');
    // Entry 2 is refused while entry 1, the older save of the same row, was never sent. Were entry
    // 1 left ready, the next pass would send 'Hall', a content the employee has since replaced.
    await device.store.runTransaction((tx) => refused(tx, { id: 2, kind: 'intervention', target: 7 }, { status: 422, message: 'Heure invalide' }, clock));
    expect(await rows(device, READY)).toEqual([]);
    expect((await rows(device, COUNT_PENDING))[0]).toEqual({ interventions: 0, photos: 0, audits: 0 });
    // Two entries are refused but the row is listed once.
    expect((await rows(device, LIST_SET_ASIDE)).map((row) => [row.kind, row.id, row.status])).toEqual([['intervention', 7, 422]]);
  });
});

describe('an audit in the outbox', () => {
  it('sends its évènements once the audit has its id, their photos once each évènement has its own, and a refusal holds what goes on from it', async () => {
    await device.store.runTransaction((tx) => {
      tx.executeSql("INSERT INTO audits (id, data, updated) VALUES ('audit_1', '{}', 1)");
      enqueue(tx, 'audit', 'audit_1');
      // Entry ids after the loop: 1 the audit, 2 évènement 0, 3 its photo '0:0', 4 évènement 1, 5
      // its photo '1:0'. The last argument names the entry each one hangs from, by kind and
      // payload within the same audit.
      for (const e of [0, 1]) {
        enqueue(tx, 'evenement', 'audit_1', e, { kind: 'audit', payload: null });
        enqueue(tx, 'audit-photo', 'audit_1', `${e}:0`, { kind: 'evenement', payload: e });
      }
    });
    // Each ready entry becomes kind:payload:parentId:upId. `parentId` is the server id given to
    // the entry it hangs from and `upId` the one a level higher, so a photo carries its
    // évènement's id, then its audit's.
    const ready = async () => (await rows(device, READY)).map((entry) => `${String(entry.kind)}:${String(entry.payload)}:${String(entry.parentId)}:${String(entry.upId)}`);
    expect(await ready()).toEqual(['audit:null:null:null']);
    // 501 stands for the id the server gave the audit. It makes both évènements ready at once,
    // while their photos still wait for ids of their own.
    await device.store.runTransaction((tx) => accepted(tx, { id: 1, kind: 'audit', target: 'audit_1', parentId: null }, 501));
    expect(await ready()).toEqual(['evenement:0:501:null', 'evenement:1:501:null']);
    await device.store.runTransaction((tx) => {
      accepted(tx, { id: 2, kind: 'evenement', target: 'audit_1', parentId: 501 }, 601);
      refused(tx, { id: 4, kind: 'evenement', target: 'audit_1' }, { status: 404, message: 'Type inconnu' }, clock);
    });
    // Photo '0:0' is ready with 601 from its évènement and 501 from the audit. Photo '1:0' is not,
    // since évènement 1 was refused and will never have an id.
    expect(await ready()).toEqual(['audit-photo:0:0:601:501']);
    await device.store.runTransaction((tx) => accepted(tx, { id: 3, kind: 'audit-photo', target: 'audit_1', parentId: 601 }));
    expect((await rows(device, COUNT_PENDING))[0]).toEqual({ interventions: 0, photos: 0, audits: 0 });
    // The refused piece is an évènement, but the list shows the audit it belongs to, and once only
    // for the two refused entries.
    expect((await rows(device, LIST_SET_ASIDE)).map((row) => [row.kind, row.id, row.status])).toEqual([['audit', 'audit_1', 404]]);
    expect(await rows(device, 'SELECT kind, payload, state FROM outbox ORDER BY id')).toEqual([
      { kind: 'evenement', payload: 1, state: 'refused' },
      { kind: 'audit-photo', payload: '1:0', state: 'refused' },
    ]);
    // What the server ids were kept for has gone: only those that a kept entry names stay.
    expect(await rows(device, 'SELECT entry FROM server_ids')).toEqual([{ entry: 1 }]);
  });

  it('has an entry for each évènement and each of its photos, none for what is not an évènement', async () => {
    // Payloads are positions in the list as given. The text at 0 gets no entry, and the records
    // after it keep 1 and 2 instead of moving down, so a payload still points at the right record
    // of the stored audit.
    await device.store.runTransaction((tx) => enqueueAudit(tx, 'audit_2', ['Constat', { titre: 'sans photos' }, { titre: 'Hall', photos: [{}, {}] }]));
    expect((await rows(device, 'SELECT kind, payload FROM outbox ORDER BY id')).map(({ kind, payload }) => `${String(kind)}:${String(payload)}`)).toEqual([
      'audit:null',
      'evenement:1',
      'evenement:2',
      'audit-photo:2:0',
      'audit-photo:2:1',
    ]);
  });

  it('taken without an id: nothing of it waits for that id, an entry without an answer counts its tries, and one whose row is gone goes with what follows it', async () => {
    await device.store.runTransaction((tx) => enqueueAudit(tx, 'audit_3', [{ titre: 'Hall', photos: [{}] }]));
    // No server id is passed, so the évènement (entry 2) and its photo (entry 3) have nothing to
    // be attached to. They stay in the outbox, as the last check shows, but are not offered as
    // ready.
    await device.store.runTransaction((tx) => accepted(tx, { id: 1, kind: 'audit', target: 'audit_3', parentId: null }));
    expect(await rows(device, 'SELECT * FROM server_ids')).toEqual([]);
    expect(await rows(device, READY)).toEqual([]);

    // These are entries 4, 5 and 6: audit, évènement, photo.
    await device.store.runTransaction((tx) => enqueueAudit(tx, 'audit_4', [{ titre: 'Vitres', photos: [{}] }]));
    await device.store.runTransaction((tx) => failed(tx, { id: 4 }));
    await device.store.runTransaction((tx) => failed(tx, { id: 4 }));
    // Two failures count on entry 4 alone; what hangs from it was not tried and stays at 0.
    expect(await rows(device, 'SELECT id, attempts FROM outbox WHERE id >= 4 ORDER BY id')).toEqual([{ id: 4, attempts: 2 }, { id: 5, attempts: 0 }, { id: 6, attempts: 0 }]);
    // Dropping entry 4 takes 5 and 6 along, because they could never be sent without it. Entries 2
    // and 3 belong to another audit and are left.
    await device.store.runTransaction((tx) => gone(tx, { id: 4 }));
    expect((await rows(device, 'SELECT id FROM outbox ORDER BY id')).map((entry) => entry.id)).toEqual([2, 3]);
  });
});
