/*
 * Checks the synchronisation cycle of a device against a local server: when it raises "synced",
 * and that it completes whether the network is there, missing or silent. Each test builds its own
 * device, with the origin or limits it needs, subscribes to the event and then runs cycles through
 * init or startSync. Part of the work goes on after a cycle has ended, so tests wait for the
 * ledger, the store or a condition before they look at the rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HTTP_LIMITS } from '../../src/platform/http';
import { freshDevice, until, type TestServices } from '../support/platform';
import { serverForFile } from '../support/server';
import { newEmployee } from '../support/employee';
import { signInDemo } from '../support/session';
import { drained, exec, rows } from '../support/store';

const server = serverForFile();
let device: TestServices;

afterEach(() => device?.ledger.settled());

/**
 * Returns an object and not a number, so that the caller sees the count grow. It counts from the
 * moment of the call and therefore has to come before the cycle under test.
 */
function countSynced(): { count: number } {
  const seen = { count: 0 };
  device.config.eventBus.on('synced', () => (seen.count += 1));
  return seen;
}

beforeEach(() => {
  server.faults.clear();
});

describe('synchronisation cycle', () => {
  it('makes the tables at sign-in, runs a first cycle, and raises "synced" once it has completed', async () => {
    device = freshDevice({ serverOrigin: server.origin });
    await signInDemo(device);
    const synced = countSynced();
    const infos = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await device.bdd.init();
    // Checked straight after init with no further wait: the event must have been raised by the
    // time init resolves.
    expect(synced.count).toBe(1);
    // The debug log tells each cycle's end.
    expect(infos.mock.calls.filter(([line]) => line === 'Synchronisation terminée')).toHaveLength(1);
    infos.mockRestore();
    const tables = (await rows(device, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name);
    expect(tables).toEqual(expect.arrayContaining(['audits', 'coproprietes', 'employes', 'intervention_photos', 'interventions']));
    // A read after "synced" sees the reference data of the cycle.
    expect((await rows(device, 'SELECT id FROM employes')).length).toBeGreaterThanOrEqual(12);
    expect((await rows(device, 'SELECT id FROM coproprietes')).length).toBeGreaterThanOrEqual(2);
    expect(device.platform.storage.getItem('offline-default-evenements')).not.toBeNull();
    // The day's interventions may land after "synced"; they do land.
    await until(async () => (await rows(device, 'SELECT id FROM interventions')).length >= 6, 'the interventions of the day');
  });

  it('completes offline at once, with the rows of the store left as they were', async () => {
    device = freshDevice({ serverOrigin: 'http://127.0.0.1:9' });
    // The tables exist after this call, in spite of its name: the insert that follows needs them.
    await device.bdd.dropAllTables();
    await exec(device, ["INSERT INTO interventions (id, titre, updated, to_notify) VALUES (5, 'hors ligne', 1, 0)"]);
    const synced = countSynced();
    await device.bdd.startSync();
    expect(synced.count).toBe(1);
    // Work left over from the cycle could still change the row after "synced", so it is waited for
    // before the row is compared.
    await device.ledger.settled();
    await drained(device);
    expect(await rows(device, 'SELECT id, updated FROM interventions')).toEqual([{ id: 5, updated: 1 }]);
  });

  it('is not held back by a store read that fails: it logs it and completes', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    device = freshDevice({ serverOrigin: server.origin });
    await signInDemo(device);
    await device.bdd.dropAllTables();
    // With the outbox table gone, the cycle cannot read what is waiting to be sent. The other
    // three tables go too, so that the refresh of the day's interventions fails as well.
    await exec(device, ['DROP TABLE interventions'], ['DROP TABLE intervention_photos'], ['DROP TABLE audits'], ['DROP TABLE outbox']);
    const synced = countSynced();
    await device.bdd.startSync();
    expect(synced.count).toBe(1);
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual(
      expect.arrayContaining([expect.stringContaining('Lecture de la file d’envoi impossible')]),
    );
    // A queue that cannot be read does not count as sent: the answer is false, although the cycle
    // has completed.
    expect(await device.bdd.isSynced()).toBe(false);
    // The refresh, not waited for by the cycle, fails on its own and says so.
    await until(() => errors.mock.calls.some((c) => String(c[0]).includes('Mise à jour des interventions du jour échouée')), 'the refresh');
    errors.mockRestore();
  });

  it('starts a new cycle at its own time even while the previous one is still running', async () => {
    device = freshDevice({ serverOrigin: server.origin });
    await signInDemo(device);
    await device.bdd.dropAllTables();
    // The delay serves for one request, which the first cycle makes, so the second one overtakes
    // it. The count is 1 when the quick cycle ends and 2 after the slow one, which shows that the
    // two neither merge nor wait for each other.
    server.faults.add({ method: 'GET', path: 'employe', action: { kind: 'delay', ms: 300 }, times: 1 });
    const synced = countSynced();
    const slow = device.bdd.startSync();
    const quick = device.bdd.startSync();
    await quick;
    expect(synced.count).toBe(1);
    await slow;
    expect(synced.count).toBe(2);
  });

  it('ends a cycle whose answers are held for ever at the silence limit, and the next cycle sends the change again', async () => {
    // An employee made for this test keeps the changed intervention away from the demo user's
    // data.
    const employee = await newEmployee(server);
    // The client reads its limits at each request: the silence is made short for the held cycle
    // only, so that a busy machine's slow answers before and after it are not cut as well.
    const limits = { ...HTTP_LIMITS };
    device = freshDevice({ serverOrigin: server.origin, httpLimits: limits });
    await signInDemo(device, employee.email, employee.password);
    await device.bdd.init();
    await until(async () => (await rows(device, 'SELECT id FROM interventions')).length === 3, 'the day');
    const id = employee.interventions[0]?.id ?? 0;
    // Plays a change made on the device: the new values in the row, and an outbox line that names
    // it as still to be sent.
    await exec(
      device,
      ['UPDATE interventions SET etat = 1, heure_reelle_debut_intervention = ?, updated = 1 WHERE id = ?', ['2026-12-24 08:02:00', id]],
      ["INSERT INTO outbox (kind, target) VALUES ('intervention', ?)", [id]],
    );
    // A captive portal: the change and the employees are taken and never answered.
    server.faults.add({ method: 'PUT', path: `intervention/${id}`, action: { kind: 'delay', ms: 3_600_000 }, times: 1 });
    // Both answers are held for 3,600,000 ms, an hour, far beyond the limit of 400 ms set below.
    // The faults serve once, so the second cycle gets normal answers.
    server.faults.add({ method: 'GET', path: 'employe', action: { kind: 'delay', ms: 3_600_000 }, times: 1 });
    const synced = countSynced();
    // The limits given to the device are a copy, so HTTP_LIMITS keeps the normal value that is put
    // back before the second cycle.
    limits.silenceMs = 400;
    await device.bdd.startSync();
    expect(synced.count).toBe(1);
    await device.ledger.settled();
    // The cut request leaves the change waiting, and this is what lets the next cycle send it
    // again.
    expect(await device.intervention.isSynced()).toBe(false);
    limits.silenceMs = HTTP_LIMITS.silenceMs;
    await device.bdd.startSync();
    await until(async () => (await device.intervention.isSynced()) === true, 'the change sent by the next cycle');
    // The last word is the server's own record: the device calling itself synced would not prove
    // that the change arrived.
    expect((await Promise.resolve(server.inspect.interventions())).find((row) => row.id === id)?.members).toMatchObject({ etat: 1 });
  });
});
