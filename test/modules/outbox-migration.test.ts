// A device that waited on changes under the store's layout before the outbox keeps every one
// of them: the rows are written here as that layout's code wrote them.
import { beforeEach, describe, expect, it } from 'vitest';
import { makeOutbox } from '../../src/modules/sync/migrate';
import { READY } from '../../src/modules/sync/outbox';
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
    expect(entries.map(({ kind, target, payload, server_id, up }) => [kind, target, payload, server_id, up])).toEqual([
      ['audit-photo', 'audit_1', '0:1', 601, 501],
      ['evenement', 'audit_1', 1, 501, null],
      ['audit-photo', 'audit_1', '1:0', null, null],
      ['audit', 'audit_2', null, null, null],
      ['evenement', 'audit_2', 0, null, null],
      ['audit-photo', 'audit_2', '0:0', null, null],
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

  it('runs once: a second set-up leaves the entries as they are', async () => {
    await exec(device, ["INSERT INTO interventions (id, titre, updated) VALUES (11, 'Sortie', 1)"]);
    expect(await makeOutbox(device.store)).toBe(true);
    expect(await makeOutbox(device.store)).toBe(true);
    expect(await rows(device, 'SELECT kind, target FROM outbox')).toEqual([{ kind: 'intervention', target: 11 }]);
  });
});
