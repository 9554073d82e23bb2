import { COUNT_PENDING } from '../../src/modules/sync/set-aside';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { interventionUpdateMembers } from '@planning/contract/constants';
import { updateBody } from '../../src/modules/intervention/online';
import { storeServerInterventions } from '../../src/modules/intervention/refresh';
import type { Intervention, Photo } from '../../src/modules/records/intervention';
import { freshDevice, until, type TestServices } from '../support/platform';
import { startStub } from '../support/stub-server';
import { drained, exec, rows } from '../support/store';
import { createMemoryEngine } from '../../src/platform/sql/memory-engine';
import { createSqlService } from '../../src/platform/sql/service';
import type { SqlEngine } from '../../src/platform/sql/engine';
import type { SyncEvent } from '../../src/modules/sync/ledger';

let device: TestServices;

function serverIntervention(id: number | string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    date_prevue_intervention: '2026-12-23',
    date_reelle_intervention: null,
    etat: 0,
    horaire_debut: '8:30',
    horaire_fin: '10:00',
    duree_prevue: 90,
    titre: `Intervention ${String(id)}`,
    client: { id: 4, nom: 'Résidence Les Tilleuls', adresse: { adresse: '3 rue des Lilas', code_postal: '69003', ville: 'Lyon', pays: 'France' } },
    employes: [{ id: 12, nom: 'Martin', prenom: 'Claire', user_id: 7 }],
    interventions_secondaires: [{ id: 81, description: 'Vitres du hall' }],
    to_notify: false,
    ...fields,
  };
}

async function read(id: number | string): Promise<Intervention> {
  const found = ((await device.intervention.getCurrentDayInterventions()) ?? []).find((item) => item.id === id);
  if (!found) throw new Error(`intervention ${String(id)} absente`);
  return found;
}

function photo(n: number, secondaire?: number): Photo {
  return { path: `data:image/jpeg;base64,AAE${n}`, is_new: true, timestamp: String(1766480000000 + n), ...(secondaire === undefined ? {} : { intervention_secondaire_id: secondaire }) };
}

beforeEach(async () => {
  device = freshDevice({ now: new Date(2026, 11, 23, 9, 0, 0) });
  expect((await device.bdd.dropAllTables()).every(Boolean)).toBe(true);
});

describe('table set-up', () => {
  it('drops a table of the older layout once, with its rows, and keeps the photo table', async () => {
    await exec(device, ['DROP TABLE interventions'], ['CREATE TABLE interventions (id PRIMARY KEY, titre, updated)'], ["INSERT INTO interventions VALUES (1, 'ancienne', 1)"], [
      "INSERT INTO intervention_photos (intervention_id, image, timestamp, updated) VALUES (1, 'data:,x', '1', 1)",
    ]);
    expect(await device.intervention.dropTable()).toBe(true);
    expect(await rows(device, 'SELECT * FROM interventions')).toEqual([]);
    expect((await rows(device, 'PRAGMA table_info(interventions)')).map((c) => c.name)).toContain('to_notify');
    expect(await rows(device, 'SELECT intervention_id FROM intervention_photos')).toEqual([{ intervention_id: 1 }]);

    device.intervention.save({ ...(await seedOne(5)), titre: 'nouvelle' });
    expect(await device.intervention.dropTable()).toBe(true);
    expect(await rows(device, 'SELECT id, titre FROM interventions')).toEqual([{ id: 5, titre: 'nouvelle' }]);
  });

  it('keeps the tables of the layout before the outbox with every row, and what waited still waits', async () => {
    await exec(
      device,
      ['DROP TABLE outbox'],
      ['DROP TABLE server_ids'],
      ['DROP TABLE interventions'],
      ['DROP TABLE intervention_photos'],
      ['CREATE TABLE interventions (id PRIMARY KEY, titre, to_notify, updated)'],
      ['CREATE TABLE intervention_photos (id INTEGER PRIMARY KEY, intervention_id, intervention_secondaire_id, image, timestamp, updated)'],
      ["INSERT INTO interventions VALUES (1, 'en attente', 0, 1)"],
      ["INSERT INTO intervention_photos (intervention_id, image, timestamp, updated) VALUES (1, 'data:,x', '1', 1)"],
    );
    expect((await device.bdd.dropAllTables()).every(Boolean)).toBe(true);
    expect((await device.bdd.dropAllTables()).every(Boolean)).toBe(true);
    expect(await rows(device, 'SELECT id, titre, updated FROM interventions')).toEqual([{ id: 1, titre: 'en attente', updated: 1 }]);
    expect(await rows(device, 'SELECT intervention_id, updated FROM intervention_photos')).toEqual([{ intervention_id: 1, updated: 1 }]);
    expect(await device.store.countPending()).toEqual({ interventions: 1, photos: 1, audits: 0 });
    // What waits is counted from the outbox's index alone, without reading through any picture.
    const plan = (await rows(device, `EXPLAIN QUERY PLAN ${COUNT_PENDING}`)).map((step) => String(step.detail));
    expect(plan.filter((detail) => detail.includes('outbox'))).toEqual(Array(3).fill(expect.stringContaining('USING COVERING INDEX outbox_target')) as string[]);
    expect(plan.some((detail) => detail.includes('intervention_photos'))).toBe(false);
  });

  it.each([
    ['interventions', 'des interventions', (on: TestServices) => on.intervention.dropTable()],
    ['audits', 'des audits', (on: TestServices) => on.audit.dropTable()],
  ])('answers false with a log line when the %s tables cannot be made', async (_table, what, setUp) => {
    const local = freshDevice();
    await exec(local, ['PRAGMA query_only = 1']);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await setUp(local)).toBe(false);
    expect(log.mock.calls).toEqual([[expect.stringMatching(new RegExp(`^Création des tables ${what} impossible : .*readonly`))]]);
    log.mockRestore();
  });

  it('knows no columns of a table it cannot read, with a log line', async () => {
    await exec(device, ['DROP TABLE interventions'], ['CREATE TABLE gone (a)'], ['CREATE VIEW interventions AS SELECT a FROM gone'], ['DROP TABLE gone']);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await device.store.columnsOf('interventions')).toBeNull();
    expect(log.mock.calls).toEqual([[expect.stringMatching(/^Lecture des colonnes de interventions impossible : .*no such table: main\.gone$/)]]);
    log.mockRestore();
  });
});

async function seedOne(id: number | string, fields: Record<string, unknown> = {}): Promise<Intervention> {
  expect(await storeServerInterventions(device.store, [serverIntervention(id, fields)])).toBe(true);
  return read(id);
}

describe('refresh from the server', () => {
  it('keeps the rows that still have something to send, listed or not, writes the others, and deletes the clean ones the server no longer lists', async () => {
    await storeServerInterventions(device.store, [serverIntervention('A'), serverIntervention('C'), serverIntervention('D'), serverIntervention('E'), serverIntervention('F')]);
    device.intervention.save({ ...(await read('A')), titre: 'A modifiée' });
    device.intervention.save({ ...(await read('D')), titre: 'D modifiée' });
    await exec(
      device,
      ["UPDATE interventions SET titre = 'E refusée', updated = 1 WHERE id IN ('E', 'F')"],
      ["INSERT INTO outbox (kind, target, state, refused_status) VALUES ('intervention', 'E', 'refused', 403), ('intervention', 'F', 'refused', 403)"],
    );
    const answer = [serverIntervention('A', { titre: 'A serveur' }), serverIntervention('B'), serverIntervention('E', { titre: 'E serveur' })];
    // G had an entry when the answer was asked for, accepted since: the answer may predate it, the refresh leaves it alone.
    await exec(device, ["INSERT INTO interventions (id, titre, updated, to_notify) VALUES ('G', 'G en route', 0, 0)"]);
    expect(await storeServerInterventions(device.store, answer, new Set(['G']))).toBe(true);
    expect(await rows(device, 'SELECT id, titre, updated FROM interventions ORDER BY id')).toEqual([
      { id: 'A', titre: 'A modifiée', updated: 1 },
      { id: 'B', titre: 'Intervention B', updated: 0 },
      { id: 'D', titre: 'D modifiée', updated: 1 },
      { id: 'E', titre: 'E refusée', updated: 1 },
      { id: 'F', titre: 'E refusée', updated: 1 },
      { id: 'G', titre: 'G en route', updated: 0 },
    ]);

    // Once D is in line with the server, the next answer that does not list it removes it.
    await exec(device, ["UPDATE interventions SET updated = 0 WHERE id = 'D'"], ["DELETE FROM outbox WHERE target = 'D'"]);
    await storeServerInterventions(device.store, answer);
    expect((await rows(device, 'SELECT id FROM interventions ORDER BY id')).map((r) => r.id)).toEqual(['A', 'B', 'E', 'F']);
  });

  it('keeps a change saved and taken by the server while the day list was on its way: the list may predate it', async () => {
    const stub = await startStub({
      'intervention/today?include=photos,employes': { body: JSON.stringify({ data: [serverIntervention(5)] }), delayMs: 300 },
      'intervention/5': { body: JSON.stringify({ data: { id: 5 } }) },
    });
    try {
      device = freshDevice({ serverOrigin: stub.origin, now: new Date(2026, 11, 23, 9, 0, 0) });
      await device.bdd.dropAllTables();
      const item = await seedOne(5);
      const stale = device.intervention.syncCurrentDayInterventions();
      device.intervention.save({ ...item, etat: 1, heure_reelle_debut_intervention: '2026-12-23 08:10:00' });
      await device.intervention.uploadUpdatedInterventions();
      await until(async () => (await rows(device, 'SELECT updated FROM interventions WHERE id = 5'))[0]?.updated === 0, 'the update taken');
      expect(await rows(device, 'SELECT * FROM outbox')).toEqual([]);
      expect(await stale).toHaveLength(1);
      await device.ledger.settled();
      expect(await rows(device, 'SELECT etat, updated FROM interventions WHERE id = 5')).toEqual([{ etat: 1, updated: 0 }]);
      // A list asked for once the change was taken is written.
      await device.intervention.syncCurrentDayInterventions();
      await device.ledger.settled();
      expect(await rows(device, 'SELECT etat FROM interventions WHERE id = 5')).toEqual([{ etat: 0 }]);
    } finally {
      await stub.close();
    }
  });

  it('writes the values of the server as the store keeps them', async () => {
    await storeServerInterventions(device.store, [
      serverIntervention(1, { to_notify: true, client: false, interventions_secondaires: [], coord_debut_intervention: { lat: 45.1, lng: 4.8 } }),
      serverIntervention(2, { to_notify: 'oui', employes: {}, client: '', interventions_secondaires: 0, titre: undefined }),
    ]);
    const [first, second] = await rows(device, 'SELECT * FROM interventions ORDER BY id');
    expect(first).toMatchObject({ to_notify: 1, client: null, interventions_secondaires: '[]', coord_debut_intervention: '{"lat":45.1,"lng":4.8}', duree_prevue: 90, updated: 0 });
    expect(second).toMatchObject({ to_notify: 1, employes: '{}', client: null, interventions_secondaires: null, titre: null });
  });

  it('tells identifiers apart by type: 12 and "12" are two interventions', async () => {
    await storeServerInterventions(device.store, [serverIntervention(12), serverIntervention('12', { titre: 'texte' })]);
    expect(await rows(device, 'SELECT id, titre FROM interventions ORDER BY titre')).toEqual([
      { id: 12, titre: 'Intervention 12' },
      { id: '12', titre: 'texte' },
    ]);
    await storeServerInterventions(device.store, [serverIntervention('12', { titre: 'texte' })]);
    expect(await rows(device, 'SELECT id FROM interventions')).toEqual([{ id: '12' }]);
  });

  it('skips records without an id and empties mistyped members, with a log line, and never stores half', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await seedOne(1);
    expect(
      await storeServerInterventions(device.store, [
        'pas un objet',
        { titre: 'sans id' },
        { id: { nested: 1 } },
        serverIntervention(2, { titre: { fr: 'objet' }, employes: 'Martin', etat: [2] }),
      ]),
    ).toBe(true);
    expect(await rows(device, 'SELECT id, titre, employes, etat FROM interventions')).toEqual([{ id: 2, titre: null, employes: null, etat: null }]);
    expect(errors.mock.calls.length).toBeGreaterThanOrEqual(6);

    // A list of nothing valid counts as an empty answer: nothing changes.
    expect(await storeServerInterventions(device.store, [{ titre: 'sans id' }])).toBe(true);
    expect(await rows(device, 'SELECT id FROM interventions')).toEqual([{ id: 2 }]);
    // A store that cannot take the day says so.
    await exec(device, ['DROP TABLE interventions']);
    expect(await storeServerInterventions(device.store, [serverIntervention(3)])).toBe(false);
    expect(errors.mock.calls.at(-1)?.[0]).toMatch(/^Mise à jour des interventions du jour échouée : /);
    errors.mockRestore();
  });
});

describe('writing a change', () => {
  it('stores the intervention pending and each new photo once, and reads back without photos', async () => {
    const item = await seedOne(7, { interventions_secondaires: null });
    expect(item.interventions_secondaires).toEqual({});
    expect(item.photos).toEqual([]);
    const photos = [photo(1), photo(2, 81)];
    // A flag set in memory as true is stored as 1, a member emptied in memory as SQL NULL.
    const started = { ...item, etat: 1, heure_reelle_debut_intervention: '2026-12-23 09:00:00', coord_debut_intervention: { lat: 45.76, lng: 4.83 }, coord_fin_intervention: null, to_notify: true as unknown as number, photos };
    device.intervention.save(started);
    expect(photos.map((p) => p.is_new)).toEqual([false, false]);
    device.intervention.save(started);
    await drained(device);
    expect(await rows(device, 'SELECT intervention_id, intervention_secondaire_id, image, timestamp, updated FROM intervention_photos ORDER BY id')).toEqual([
      { intervention_id: 7, intervention_secondaire_id: null, image: photos[0]?.path, timestamp: photos[0]?.timestamp, updated: 1 },
      { intervention_id: 7, intervention_secondaire_id: 81, image: photos[1]?.path, timestamp: photos[1]?.timestamp, updated: 1 },
    ]);
    const back = await read(7);
    expect(back).toMatchObject({ etat: 1, to_notify: 1, updated: 1, coord_debut_intervention: { lat: 45.76, lng: 4.83 }, interventions_secondaires: {}, photos: [] });
    expect(back.coord_fin_intervention).toBeUndefined();
    expect((await rows(device, 'SELECT interventions_secondaires, coord_fin_intervention FROM interventions'))[0]).toEqual({
      interventions_secondaires: '{}',
      coord_fin_intervention: null,
    });
    // What goes up is exactly the update of the wire contract, built from the stored row.
    const [stored] = await rows(device, 'SELECT * FROM interventions WHERE id = 7');
    const body = updateBody(stored ?? {});
    expect(Object.keys(body)).toEqual([...interventionUpdateMembers]);
    expect(body).toMatchObject({ etat: 1, interventions_secondaires: {}, coord_debut_intervention: { lat: 45.76, lng: 4.83 }, coord_fin_intervention: null, date_reelle_intervention: null });
  });

  it('puts the photo marks back and logs when the write fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const item = await seedOne(3);
    await exec(device, ['DROP TABLE intervention_photos']);
    const photos = [photo(1)];
    device.intervention.save({ ...item, photos });
    await drained(device);
    expect(photos[0]?.is_new).toBe(true);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining("Enregistrement de l'intervention 3 échoué"));
    expect((await read(3)).updated).toBe(0);
    errors.mockRestore();
  });

  // The engine refuses the commit as a phone's store may: by SQLite's code of a full store, or in its own words.
  it.each<[string, { message: string; code?: number }, boolean]>([
    ['the code of a full store', { message: 'SQLITE_IOERR', code: 13 }, true],
    ['the words of a full store', { message: 'espace plein' }, true],
    ['another failure', { message: 'disk I/O error', code: 10 }, false],
  ])('tells the ledger of a save that the engine refuses with %s, as full: %s', async (_what, failure, full) => {
    let refuse = false;
    const inner = createMemoryEngine();
    const engine: SqlEngine = { ready: inner.ready, batch: (begin, statements) => inner.batch(begin, statements), end: (commit) => (commit && refuse ? Promise.resolve({ ok: false, ...failure }) : inner.end(commit)) };
    const local = freshDevice({ sql: createSqlService(() => engine) });
    expect((await local.bdd.dropAllTables()).every(Boolean)).toBe(true);
    expect(await storeServerInterventions(local.store, [serverIntervention(4)])).toBe(true);
    const events: SyncEvent[] = [];
    local.ledger.listen((event) => events.push(event));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    refuse = true;
    local.intervention.save({ ...(((await local.intervention.getCurrentDayInterventions()) ?? [])[0] as Intervention), etat: 1 });
    await local.store.runTransaction(() => undefined);
    refuse = false;
    await drained(local);
    expect(events).toContainEqual({ kind: 'save-failed', what: 'intervention', id: 4, message: failure.message, full });
    vi.restoreAllMocks();
  });

  it('reads a stored JSON text that no longer parses as empty, a position only when both are numbers, and no row without an id', async () => {
    await seedOne(9);
    await exec(
      device,
      ["UPDATE interventions SET client = '{abîmé', employes = '42', coord_debut_intervention = '[1,', coord_fin_intervention = ?", ['{"lat":"45.76","lng":4.83}']],
      ["INSERT INTO interventions (id, titre, updated, to_notify) VALUES (NULL, 'sans id', 0, 0)"],
    );
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const list = (await device.intervention.getCurrentDayInterventions()) ?? [];
    expect(list.map((item) => item.id)).toEqual([9]);
    const [item] = list as [Intervention];
    expect(item.client).toEqual({});
    expect(item.employes).toEqual({});
    expect(item.coord_debut_intervention).toBeUndefined();
    expect(item.coord_fin_intervention).toBeUndefined();
    expect(device.intervention.filterByUserId([item], 12)).toEqual([]);
    expect(errors.mock.calls).toEqual([
      ['Données locales illisibles (interventions.client) : texte JSON invalide, lu comme vide'],
      ['Intervention 9 : employes enregistré de type inattendu, lu comme vide'],
      ['Données locales illisibles (interventions.coord_debut_intervention) : texte JSON invalide, lu comme vide'],
    ]);
    errors.mockRestore();
  });

  it('reads a store it cannot read as none, not as an empty day, with a log line', async () => {
    await exec(device, ['DROP TABLE interventions']);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await device.intervention.getCurrentDayInterventions()).toBeNull();
    expect(errors.mock.calls).toEqual([[expect.stringMatching(/^Lecture des interventions impossible : .*no such table: interventions$/)]]);
    errors.mockRestore();
  });

  it('counts only pending interventions, not pending photos', async () => {
    const item = await seedOne(1);
    expect(await device.intervention.isSynced()).toBe(true);
    await exec(device, ["INSERT INTO intervention_photos (intervention_id, image, timestamp, updated) VALUES (1, 'data:,x', '1', 1)"]);
    expect(await device.intervention.isSynced()).toBe(true);
    device.intervention.save(item);
    expect(await device.intervention.isSynced()).toBe(false);
  });
});
