/*
 * Checks how the lists fetched from the server (employees, site descriptions, predefined
 * évènements) end up on the device, and what is left there when a fetch goes wrong. The first two
 * groups talk to the test server and add faults to it, the third replaces it by a stub with chosen
 * bodies, and the last calls the row writer directly without a server. Employees and sites go to
 * tables, the évènements to the key-value storage as JSON. A failed sync answers an empty list, so
 * the tests tell failure from success by what is stored. Where a test queries a table after a
 * sync, it waits on `drained` first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { scalarColumn, storeReferenceRows } from '../../src/modules/reference-table';
import { freshDevice, type TestServices } from '../support/platform';
import { serverForFile } from '../support/server';
import { signInDemo } from '../support/session';
import { drained, exec, rows } from '../support/store';
import { startStub } from '../support/stub-server';

const server = serverForFile();
let device: TestServices;


/**
 * Replaces the shared `device`, so it has to run before sign-in or any sync. The two tables are
 * dropped so that no test starts with reference rows, and a drop that does not answer true stops
 * the test here.
 */
async function onDevice(origin: string): Promise<void> {
  device = freshDevice({ serverOrigin: origin });
  expect(await device.employe.dropTable()).toBe(true);
  expect(await device.edl.dropTable()).toBe(true);
}

describe('employees', () => {
  beforeEach(async () => {
    // The server is shared by the whole file, so a fault left unused by one test would otherwise
    // hit a request of the next, sign-in included.
    server.faults.clear();
    await onDevice(server.origin);
    await signInDemo(device);
  });

  it('stores the employees of the server and keeps those it no longer lists', async () => {
    // The id 999 is one that the server does not list. With 12 employees received, 13 rows must be
    // stored: a sync adds and updates but does not delete.
    await exec(device, ["INSERT INTO employes (id, nom, prenom, user_id) VALUES (999, 'Ancien', 'Paul', NULL)"]);
    const list = await device.employe.syncEmployes();
    expect(list.length).toBeGreaterThanOrEqual(12);
    await drained(device);
    const stored = await device.employe.getEmployes();
    expect(stored).toHaveLength(list.length + 1);
    expect(stored.find((e) => e.id === 999)).toEqual({ id: 999, nom: 'Ancien', prenom: 'Paul', user_id: null });
    // Comparing the keys as an array checks their order too, and that no further column comes out.
    expect(Object.keys(stored[0] ?? {})).toEqual(['id', 'nom', 'prenom', 'user_id']);
  });

  it('writes nothing when the fetch fails', async () => {
    // The fault is used up by one request, and the sync does not reject: it answers an empty list
    // and the table, empty before, stays empty.
    server.faults.add({ method: 'GET', path: 'employe', action: { kind: 'status', status: 502 }, times: 1 });
    expect(await device.employe.syncEmployes()).toEqual([]);
    await drained(device);
    expect(await device.employe.getEmployes()).toEqual([]);
  });
});

describe('site descriptions and predefined évènements', () => {
  beforeEach(async () => {
    server.faults.clear();
    await onDevice(server.origin);
    await signInDemo(device);
  });

  it('stores each site whole and finds it by the client id; a client without one finds none', async () => {
    const list = (await device.edl.syncEdls()) as { id: number; copropriete_id: number; blocs: unknown[] }[];
    expect(list.length).toBeGreaterThanOrEqual(2);
    const site = list[0];
    if (!site) throw new Error('no site');
    expect(await device.edl.getEdl(site.copropriete_id)).toEqual(site);
    // The lookup is strict on type: the same digits given as text find no site.
    expect(await device.edl.getEdl(String(site.copropriete_id))).toBeNull();
    expect(await device.edl.getEdl(-1)).toBeNull();
  });

  it('replaces a site of the same id whole, and uses the first row when a client has two', async () => {
    // Both rows carry client 77 under different ids, which the table allows. The lookup must then
    // give 500, the first one.
    await exec(device, ["INSERT INTO coproprietes (id, copropriete_id, data) VALUES (500, 77, '{\"id\":500,\"copropriete_id\":77,\"blocs\":[1]}')"]);
    await exec(device, ["INSERT INTO coproprietes (id, copropriete_id, data) VALUES (501, 77, '{\"id\":501,\"copropriete_id\":77}')"]);
    expect((await device.edl.getEdl(77))?.id).toBe(500);
    const list = (await device.edl.syncEdls()) as { id: number }[];
    await drained(device);
    // Neither 500 nor 501 is in the server's answer, and both must still be there beside the sites
    // it sent.
    expect((await rows(device, 'SELECT id FROM coproprietes')).map((r) => r.id)).toEqual(expect.arrayContaining([500, 501, ...list.map((s) => s.id)]));
  });

  it('keeps the stored predefined évènements when the fetch fails, and gives new records at each read', async () => {
    // Null means that no list was ever stored, which is not the same as a stored empty list.
    expect(device.edl.getDefaultEvenements()).toBeNull();
    const list = await device.edl.syncDefaultEvenements();
    expect(list.length).toBeGreaterThan(0);
    const stored = device.platform.storage.getItem('offline-default-evenements');
    expect(JSON.parse(stored ?? 'null')).toEqual(list);

    server.faults.add({ method: 'GET', path: 'audit/evenement/default', action: { kind: 'drop-before' }, times: 1 });
    expect(await device.edl.syncDefaultEvenements()).toEqual([]);
    // The stored text is compared as it is, so even writing the same list again in another form
    // would show.
    expect(device.platform.storage.getItem('offline-default-evenements')).toBe(stored);

    // A panel that adds photos to its records changes nothing for the next reader.
    const first = device.edl.getDefaultEvenements();
    // The record just read is changed in place. If reads shared one parsed list, the photo would
    // turn up in the next read.
    if (first?.[0]) first[0].photos = [{ path: 'data:,', is_new: true, timestamp: '0' }];
    expect(device.edl.getDefaultEvenements()?.[0]?.photos).toBeUndefined();
  });
});

describe('answers that are not what they should be', () => {
  it('treats bodies that are not lists or not JSON as failed fetches, and an empty list of évènements as a list', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Three of the bodies are broken in different ways: `data` is an object, the JSON stops
    // halfway, and a page of HTML comes instead. The fourth is valid and empty.
    const stub = await startStub({
      employe: { body: '{"data":{"id":1}}' },
      'copropriete?include=blocs.etages.sections.elements': { body: '{"data":[{"id":1,"copropriete_id":' },
      'audit/evenement/default': { body: '{"data":[]}' },
      'intervention/today?include=photos,employes': { body: '<html>maintenance</html>' },
    });
    try {
      await onDevice(stub.origin);
      await device.bdd.dropAllTables();
      // An older list is put in storage first, so that its replacement by the empty one below can
      // be seen. Without it, an ignored answer and an accepted one would be harder to tell apart.
      device.platform.storage.setItem('offline-default-evenements', '[{"id":1,"title":"ancien"}]');
      expect(await device.employe.syncEmployes()).toEqual([]);
      expect(await device.edl.syncEdls()).toEqual([]);
      expect(await device.intervention.syncCurrentDayInterventions()).toEqual([]);
      expect(await device.edl.syncDefaultEvenements()).toEqual([]);
      // An empty list is a proper answer: it takes the place of the old one.
      expect(device.edl.getDefaultEvenements()).toEqual([]);
      await drained(device);
      expect(await rows(device, 'SELECT * FROM employes')).toEqual([]);
      expect(await rows(device, 'SELECT * FROM coproprietes')).toEqual([]);
      // At least one log line must tell of a body that is not a list, and one of a body that
      // cannot be read.
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual(
        expect.arrayContaining([expect.stringContaining("n'est pas une liste"), expect.stringContaining('illisible')]),
      );
    } finally {
      // Done in `finally` so that a failing check does not leave the stub listening or
      // `console.error` silenced for the tests after it.
      await stub.close();
      errors.mockRestore();
    }
  });

  it('treats an answer without data as a failure for the évènements and as an empty list for the others', async () => {
    const stub = await startStub({ 'audit/evenement/default': { body: '{}' }, employe: { body: '{"data":null}' } });
    try {
      await onDevice(stub.origin);
      device.platform.storage.setItem('offline-default-evenements', '[{"id":1,"title":"ancien"}]');
      // The return value is the same as for an empty list; only the old list still being in
      // storage on the next line shows that this counted as a failure.
      expect(await device.edl.syncDefaultEvenements()).toEqual([]);
      expect(device.edl.getDefaultEvenements()).toEqual([{ id: 1, title: 'ancien' }]);
      expect(await device.employe.getEmployesOnline()).toEqual([]);
    } finally {
      await stub.close();
    }
  });
});

describe('the rows of a reference list', () => {
  it('writes the records with an id, leaves out the others with a log line, and tells of a write that fails', async () => {
    const local = freshDevice();
    await exec(local, ['CREATE TABLE liste (id PRIMARY KEY, nom)']);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Gives the values in the order of the column names passed to `storeReferenceRows`; the two
    // must stay in step.
    const values = (record: Record<string, unknown>) => [scalarColumn(record.id), scalarColumn(record.nom)];
    // Of three records one is written. The object without an id and the plain text are each
    // skipped with a line of their own, and neither stops the valid one.
    storeReferenceRows(local.store, 'liste', ['id', 'nom'], [{ id: 1, nom: 'Durand' }, { nom: 'sans id' }, 'texte'], values, 'La liste');
    await drained(local);
    expect(await rows(local, 'SELECT id, nom FROM liste')).toEqual([{ id: 1, nom: 'Durand' }]);
    // The table 'absente' does not exist. The error is not thrown to the caller: it is only
    // logged, with the label given as last argument.
    storeReferenceRows(local.store, 'absente', ['id', 'nom'], [{ id: 2, nom: 'Roux' }], values, 'La liste');
    await drained(local);
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([
      'La liste : enregistrement reçu sans identifiant valable, ignoré',
      'La liste : enregistrement reçu sans identifiant valable, ignoré',
      expect.stringMatching(/^La liste : mise à jour locale échouée : .*no such table/),
    ]);
    log.mockRestore();
  });
});
