// A device that waited on changes under the store's layout before the outbox keeps every one
// of them: the rows are written here as that layout's code wrote them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeOutbox } from '../../src/modules/sync/migrate';
import { enqueue, READY } from '../../src/modules/sync/outbox';
import { COUNT_PENDING, LIST_SET_ASIDE } from '../../src/modules/sync/set-aside';
import { freshDevice, type TestServices } from '../support/platform';
import { exec, rows } from '../support/store';

let device: TestServices;

const OLD_LAYOUT: [string][] = [
  [`CREATE TABLE interventions (id PRIMARY KEY, date_prevue_intervention, date_reelle_intervention, etat,
    heure_reelle_debut_intervention, heure_reelle_fin_intervention, horaire_debut, horaire_fin, duree_prevue, titre, client,
    employes, interventions_secondaires, coord_debut_intervention, coord_fin_intervention, to_notify, updated,
    refused_status, refused_message, refused_at)`],
  ['CREATE TABLE intervention_photos (id INTEGER PRIMARY KEY, intervention_id, intervention_secondaire_id, image, timestamp, updated, refused_status, refused_message, refused_at)'],
  ['CREATE TABLE audits (id PRIMARY KEY, data, updated, refused_status, refused_message, refused_at)'],
  ['CREATE TABLE audit_progress (audit_id, step, server_id, PRIMARY KEY (audit_id, step))'],
  ['CREATE TABLE audit_photos (audit_id, evenement, photo, image, PRIMARY KEY (audit_id, evenement, photo))'],
];

const audit = (evenements: number[]) => JSON.stringify({ contact_id: 3, evenements: evenements.map((photos, e) => ({ titre: `Constat ${e}`, photos: Array.from({ length: photos }, (_, p) => ({ is_new: false, timestamp: String(p) })) })) });

beforeEach(async () => {
  device = freshDevice();
  await exec(device, ...OLD_LAYOUT);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the upgrade of a store written before the outbox', () => {
  it('gives every waiting row its entry, keeps the refusals, and drops the old marks', async () => {
    await exec(
      device,
      ["INSERT INTO interventions (id, titre, updated) VALUES (11, 'Sortie des conteneurs', 1), (12, 'Vitres', 0), (13, 'Hall', 2)"],
      ["UPDATE interventions SET refused_status = 422, refused_message = 'Heure de fin invalide', refused_at = '2026-12-23 10:00:00' WHERE id = 13"],
      ["INSERT INTO intervention_photos (id, intervention_id, image, timestamp, updated) VALUES (1, 11, 'data:a', '1', 1), (2, 11, NULL, '2', 0)"],
    );
    expect(await makeOutbox(device.store)).toBe(true);

    expect(await rows(device, 'SELECT kind, target, state, refused_status FROM outbox ORDER BY id')).toEqual([
      { kind: 'intervention', target: 11, state: 'pending', refused_status: null },
      { kind: 'intervention', target: 13, state: 'refused', refused_status: 422 },
      { kind: 'photo', target: 1, state: 'pending', refused_status: null },
    ]);
    expect(await rows(device, 'SELECT id, updated FROM interventions ORDER BY id')).toEqual([{ id: 11, updated: 1 }, { id: 12, updated: 0 }, { id: 13, updated: 1 }]);
    expect((await rows(device, COUNT_PENDING))[0]).toEqual({ interventions: 1, photos: 1, audits: 0 });
    expect(await rows(device, LIST_SET_ASIDE)).toEqual([
      { kind: 'intervention', id: 13, label: 'Hall', at: '2026-12-23 10:00:00', status: 422, message: 'Heure de fin invalide' },
    ]);
    expect((await device.store.columnsOf('interventions'))?.some((column) => column.startsWith('refused_'))).toBe(false);
  });

  it('goes on with an audit halfway through from the server ids it had received', async () => {
    await exec(
      device,
      ['INSERT INTO audits (id, data, updated) VALUES (?, ?, 1), (?, ?, 1), (?, ?, 0)', ['audit_1', audit([2, 1]), 'audit_2', audit([1]), 'audit_3', audit([1])]],
      // audit_1: created as 501, its first évènement as 601 with one photo linked; the second évènement still to send.
      ["INSERT INTO audit_progress (audit_id, step, server_id) VALUES ('audit_1', 'audit', 501), ('audit_1', 'evenement:0', 601), ('audit_1', 'photo:0:0', 1)"],
    );
    expect(await makeOutbox(device.store)).toBe(true);

    const entries = await rows(device, 'SELECT o.id, kind, target, parent, payload, s.server_id, s.up FROM outbox o LEFT JOIN server_ids s ON s.entry = o.parent ORDER BY o.id');
    // Numbered in the order of the changes, those the server had (501 and 601) included.
    expect(entries.map(({ id, kind, target, payload, server_id, up }) => [id, kind, target, payload, server_id, up])).toEqual([
      [3, 'audit-photo', 'audit_1', '0:1', 601, 501],
      [4, 'evenement', 'audit_1', 1, 501, null],
      [5, 'audit-photo', 'audit_1', '1:0', null, null],
      [6, 'audit', 'audit_2', null, null, null],
      [7, 'evenement', 'audit_2', 0, null, null],
      [8, 'audit-photo', 'audit_2', '0:0', null, null],
    ]);
    // What may go at once: the photo of the évènement the server has, and the évènement it lacks.
    expect((await rows(device, READY)).map((entry) => [entry.kind, entry.payload, entry.parentId, entry.upId])).toEqual([
      ['audit-photo', '0:1', 601, 501],
      ['evenement', 1, 501, null],
      ['audit', null, null, null],
    ]);
    expect(await rows(device, "SELECT name FROM sqlite_master WHERE name = 'audit_progress'")).toEqual([]);
    expect((await rows(device, COUNT_PENDING))[0]).toEqual({ interventions: 0, photos: 0, audits: 2 });
  });

  it('keeps what the server refused or took without an id of an audit halfway through, and gives a number given once to no later entry', async () => {
    const refusal = ['Type inconnu', '2026-12-23 10:00:00'];
    await exec(
      device,
      [
        'INSERT INTO audits (id, data, updated, refused_status, refused_message, refused_at) VALUES (?, ?, 1, NULL, NULL, NULL), (?, ?, 1, 404, ?, ?), (?, ?, 1, NULL, NULL, NULL), (?, ?, 1, NULL, NULL, NULL), (?, ?, 2, 422, ?, ?), (?, ?, 1, NULL, NULL, NULL), (?, ?, 1, NULL, NULL, NULL), (?, ?, 1, NULL, NULL, NULL)',
        [
          ...['audit_1', audit([1, 1, 1])],
          ...['audit_2', audit([1]), ...refusal],
          ...['audit_3', audit([1])],
          ...['audit_4', audit([1])],
          ...['audit_5', audit([1]), 'Audit invalide', '2026-12-23 10:05:00'],
          ...['audit_6', '{abîmé'],
          ...['audit_7', JSON.stringify({ contact_id: 3, evenements: ['Constat', { titre: 'sans photos' }] })],
          ...['audit_9', audit([1])],
        ],
      ],
      [
        `INSERT INTO audit_progress (audit_id, step, server_id) VALUES
          ('audit_1', 'audit', 501), ('audit_1', 'evenement:0', ''), ('audit_1', 'evenement:1', NULL), ('audit_1', 'evenement:2', 602), ('audit_1', 'photo:2:0', NULL),
          ('audit_2', 'audit', 502), ('audit_2', 'evenement:0', NULL),
          ('audit_3', 'audit', ''),
          ('audit_4', 'audit', NULL),
          ('audit_9', 'audit', 509), ('audit_9', 'evenement:0', 609), ('audit_9', 'photo:0:0', 1)`,
      ],
    );
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await makeOutbox(device.store)).toBe(true);
    expect(log.mock.calls).toEqual([['Données locales illisibles (audits.data) : texte JSON invalide, lu comme vide']]);

    const before = 'refusé avant la mise à jour de l’app';
    expect(await rows(device, 'SELECT kind, target, payload, state, refused_status AS status, refused_message AS message FROM outbox ORDER BY id')).toEqual([
      // audit_1: the first évènement taken without an id, nothing of it goes; the second refused, and its photo with it; the third's photo refused alone.
      { kind: 'evenement', target: 'audit_1', payload: 1, state: 'refused', status: null, message: before },
      { kind: 'audit-photo', target: 'audit_1', payload: '1:0', state: 'refused', status: null, message: before },
      { kind: 'audit-photo', target: 'audit_1', payload: '2:0', state: 'refused', status: null, message: before },
      // audit_2: refused with the refusal it was marked with.
      { kind: 'evenement', target: 'audit_2', payload: 0, state: 'refused', status: 404, message: 'Type inconnu' },
      { kind: 'audit-photo', target: 'audit_2', payload: '0:0', state: 'refused', status: 404, message: 'Type inconnu' },
      // audit_3 was taken without an id: nothing goes; audit_4's creation was refused.
      { kind: 'audit', target: 'audit_4', payload: null, state: 'refused', status: null, message: before },
      // audit_5 was set aside whole.
      { kind: 'audit', target: 'audit_5', payload: null, state: 'refused', status: 422, message: 'Audit invalide' },
      // audit_6 cannot be read: its creation alone; audit_7's text is no évènement, and an évènement without photos has none.
      { kind: 'audit', target: 'audit_6', payload: null, state: 'pending', status: null, message: null },
      { kind: 'audit', target: 'audit_7', payload: null, state: 'pending', status: null, message: null },
      { kind: 'evenement', target: 'audit_7', payload: 1, state: 'pending', status: null, message: null },
    ]);

    // A new entry takes a number after those of the steps the server had: none is taken for the server id of another.
    await device.store.runTransaction((tx) => enqueue(tx, 'audit', 'audit_8'));
    await device.store.runTransaction((tx) => enqueue(tx, 'evenement', 'audit_8', 0, { kind: 'audit', payload: null }));
    expect((await rows(device, READY)).filter((entry) => entry.target === 'audit_8').map((entry) => entry.kind)).toEqual(['audit']);
  });

  it('refuses a step refused before the update in an audits table that never had the columns of the refusals', async () => {
    await exec(device, ['DROP TABLE audits'], ['CREATE TABLE audits (id PRIMARY KEY, data, updated)'], ['INSERT INTO audits (id, data, updated) VALUES (?, ?, 1)', ['audit_1', audit([])]], ["INSERT INTO audit_progress (audit_id, step, server_id) VALUES ('audit_1', 'audit', NULL)"]);
    expect(await makeOutbox(device.store)).toBe(true);
    expect(await rows(device, 'SELECT kind, state, refused_message FROM outbox')).toEqual([{ kind: 'audit', state: 'refused', refused_message: 'refusé avant la mise à jour de l’app' }]);
  });

  it('keeps the columns of the refusals, with a warning, when the engine cannot drop them, and the upgrade stands', async () => {
    await exec(device, ["INSERT INTO interventions (id, titre, updated) VALUES (11, 'Sortie', 1)"], ['CREATE INDEX audits_refused ON audits (refused_at)']);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await makeOutbox(device.store)).toBe(true);
    expect(warn.mock.calls).toEqual([[expect.stringMatching(/^Anciennes colonnes des refus gardées : /)]]);
    expect(await rows(device, 'SELECT kind, target FROM outbox')).toEqual([{ kind: 'intervention', target: 11 }]);
    expect(await device.store.columnsOf('interventions')).toContain('refused_at');
  });

  it('drops the columns of the refusals from the tables that have them, a table without them beside', async () => {
    await exec(device, ['DROP TABLE intervention_photos'], ['CREATE TABLE intervention_photos (id INTEGER PRIMARY KEY, intervention_id, intervention_secondaire_id, image, timestamp, updated)']);
    expect(await makeOutbox(device.store)).toBe(true);
    expect((await device.store.columnsOf('interventions'))?.some((column) => column.startsWith('refused_'))).toBe(false);
  });

  // A view of a table gone stands for a store that cannot be read.
  const broken = (table: string): [string][] => [[`DROP TABLE IF EXISTS ${table}`], ['CREATE TABLE gone (a)'], [`CREATE VIEW ${table} AS SELECT a FROM gone`], ['DROP TABLE gone']];
  it.each<[string, [string][], RegExp[]]>([
    ['the outbox cannot be read', broken('outbox'), [/^Lecture des colonnes de outbox impossible/]],
    ['the columns of a table of before cannot be read', broken('intervention_photos'), [/^Lecture des colonnes de intervention_photos impossible/]],
    ['the rows of a table of before cannot be read', [['DROP TABLE intervention_photos'], ['CREATE TABLE intervention_photos (id INTEGER PRIMARY KEY, intervention_id)']], [/^Reprise des envois en attente \(intervention_photos\) impossible : .*no such column: updated/]],
    ['the progress of the audits cannot be read', [['DROP TABLE audit_progress'], ['CREATE TABLE audit_progress (audit_id, step)']], []],
    ['the store takes no write', [['PRAGMA query_only = 1']], [/^Création de la file d’envoi impossible : .*readonly/]],
  ])('answers false and changes nothing when %s', async (_what, setUp, logged) => {
    await exec(device, ["INSERT INTO interventions (id, titre, updated) VALUES (11, 'Sortie', 1)"], ...setUp);
    const outbox = "SELECT type FROM sqlite_master WHERE name = 'outbox'";
    const before = await rows(device, outbox);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await makeOutbox(device.store)).toBe(false);
    expect(log.mock.calls.map(([line]) => String(line))).toEqual(logged.map((line): unknown => expect.stringMatching(line)));
    expect(await rows(device, outbox)).toEqual(before);
    expect(await device.store.columnsOf('interventions')).toContain('refused_at');
  });

  it('answers false when an outbox there cannot be set up, with a log line', async () => {
    await exec(device, ["CREATE VIEW outbox AS SELECT 1 AS id"]);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await makeOutbox(device.store)).toBe(false);
    expect(log.mock.calls).toEqual([[expect.stringMatching(/^Création des tables de la file d’envoi impossible : /)]]);
  });

  it('runs once: a second set-up leaves the entries as they are', async () => {
    await exec(device, ["INSERT INTO interventions (id, titre, updated) VALUES (11, 'Sortie', 1)"]);
    expect(await makeOutbox(device.store)).toBe(true);
    expect(await makeOutbox(device.store)).toBe(true);
    expect(await rows(device, 'SELECT kind, target FROM outbox')).toEqual([{ kind: 'intervention', target: 11 }]);
  });
});
