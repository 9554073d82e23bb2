import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadForUpload, readPicture } from '../../src/modules/audit/pictures';
import type { SyncEvent } from '../../src/modules/sync/ledger';
import type { Audit } from '../../src/modules/records/audit';
import { createIdCounter, readStoredAudit } from '../../src/modules/audit';
import { freshDevice, relaunch, type TestServices } from '../support/platform';
import { drained, exec, rows } from '../support/store';

function anAudit(): Audit {
  return {
    timestamp: '1766480000000',
    date_audit: '2026-12-23',
    copropriete_id: 31,
    evenements: [
      {
        titre: 'Hall : Ampoule grillée',
        full_title: 'Hall : Ampoule grillée',
        type_id: 2,
        model_id: 5,
        element_id: 77,
        location_id: 12,
        location_type: device.audit.location_types.section,
        uiId: device.audit.nextId('evenement_'),
        photos: [{ path: 'data:image/jpeg;base64,AAE=', is_new: true, timestamp: '1766480001000' }],
      },
    ],
  };
}

let device: TestServices;
beforeEach(async () => {
  device = freshDevice();
  expect((await device.bdd.dropAllTables()).every(Boolean)).toBe(true);
});

describe('storing audits', () => {
  it('stamps the signed-in user, stores the whole audit pending, and never replaces a stored one', async () => {
    device.config.currentUser = { id: 42, link_id: 12 };
    const first = anAudit();
    void device.audit.save(first);
    expect(first.creator_id).toBe(42);
    void device.audit.save(first);
    await drained(device);
    const stored = await rows(device, 'SELECT id, data, updated FROM audits ORDER BY id');
    expect(stored.map((r) => r.id)).toEqual(['audit_1', 'audit_2']);
    expect(stored.every((r) => r.updated === 1)).toBe(true);
    expect(await readStoredAudit(device.store, 'audit_1')).toEqual(first);
    expect(String(stored[0]?.data)).toContain('"App\\\\Models\\\\Copropriete\\\\Section"');
    // The pictures are kept beside the audit's JSON, one row each.
    expect(String(stored[0]?.data)).not.toContain('base64');
    expect(await rows(device, 'SELECT audit_id, evenement, photo, image FROM audit_photos ORDER BY audit_id')).toEqual([
      { audit_id: 'audit_1', evenement: 0, photo: 0, image: first.evenements[0]?.photos[0]?.path },
      { audit_id: 'audit_2', evenement: 0, photo: 0, image: first.evenements[0]?.photos[0]?.path },
    ]);
    // What waits is the signed-in user's: it holds back their sign-out, not another's.
    expect(await rows(device, 'SELECT DISTINCT owner FROM outbox')).toEqual([{ owner: 42 }]);
    expect(await device.audit.isSynced()).toBe(false);
    device.config.currentUser = { id: 43, link_id: 13 };
    expect(await device.audit.isSynced()).toBe(true);
  });

  it('keeps a stored table as it is, with every row', async () => {
    await exec(device, ['DROP TABLE audits'], ['CREATE TABLE audits (id PRIMARY KEY, data, updated)'], ["INSERT INTO audits VALUES ('audit_3', '{}', 1)"]);
    expect(await device.audit.dropTable()).toBe(true);
    expect(await device.audit.dropTable()).toBe(true);
    expect((await rows(device, 'PRAGMA table_info(audits)')).map((c) => c.name)).toEqual(['id', 'data', 'updated']);
    expect(await rows(device, 'SELECT id, data, updated FROM audits')).toEqual([{ id: 'audit_3', data: '{}', updated: 1 }]);
    void device.audit.save(anAudit());
    await drained(device);
    expect((await rows(device, 'SELECT id FROM audits ORDER BY id')).map((r) => r.id)).toEqual(['audit_3', 'audit_4']);
  });

  it('answers false when the store does not take the audit, tells the log and the ledger, and keeps nothing of it', async () => {
    await exec(device, ['DROP TABLE audit_photos']);
    const events: SyncEvent[] = [];
    device.ledger.listen((event) => events.push(event));
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await device.audit.save(anAudit())).toBe(false);
    expect(log.mock.calls).toEqual([[expect.stringMatching(/^Enregistrement de l'audit échoué : .*no such table: audit_photos$/)]]);
    expect(events).toContainEqual(expect.objectContaining({ kind: 'save-failed', what: 'audit' }));
    expect(await rows(device, 'SELECT id FROM audits')).toEqual([]);
    log.mockRestore();
  });

  it('keeps keys unique across launches: a new run goes on after the largest stored key', async () => {
    void device.audit.save(anAudit());
    void device.audit.save(anAudit());
    await drained(device);
    // A new launch: the services start afresh on the same store.
    const relaunched = relaunch(device);
    void relaunched.audit.save(anAudit());
    await drained(relaunched);
    expect((await rows(device, 'SELECT id FROM audits ORDER BY id')).map((r) => r.id)).toEqual(['audit_1', 'audit_2', 'audit_3']);
  });

  it('hands out ui ids from one counter, unique within the run, the first of a run ending in 1', () => {
    const { nextId } = createIdCounter();
    expect(nextId('evenement_')).toBe('evenement_1');
    const ids = Array.from({ length: 5 }, () => nextId('evenement_'));
    expect(ids[0]).toBe('evenement_2');
    expect(new Set(ids).size).toBe(5);
    expect(ids.every((id) => /^evenement_\d+$/.test(id))).toBe(true);
  });

  it('has the location type strings with one backslash between names', () => {
    expect(device.audit.location_types.section).toBe(['App', 'Models', 'Copropriete', 'Section'].join('\\'));
    expect(device.audit.location_types.zone).toBe(['App', 'Models', 'Copropriete', 'Zone'].join('\\'));
    expect(device.audit.location_types.bloc).toBe(['App', 'Models', 'Copropriete', 'Bloc'].join('\\'));
  });
});

describe('a stored audit read for its upload', () => {
  it('keeps the pictures in the JSON of an older row when they cannot be moved apart, and tells the log of each read that fails', async () => {
    const audit = anAudit();
    await exec(device, ['INSERT INTO audits (id, data, updated) VALUES (?, ?, 1)', ['audit_7', JSON.stringify(audit)]], ['DROP TABLE audit_photos']);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const row = await loadForUpload(device.store, 'audit_7');
    expect(JSON.parse(String(row?.data))).toEqual(audit);
    expect(await readPicture(device.store, 'audit_7', 0, 1, undefined)).toEqual({ ok: false });
    await exec(device, ['DROP TABLE audits']);
    expect(await loadForUpload(device.store, 'audit_7')).toBeNull();
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(/^Audit audit_7 : photos non séparées de l'audit : .*no such table: audit_photos$/),
      expect.stringMatching(/^Audit audit_7 : lecture de la photo 2 de l'évènement 1 impossible : .*no such table: audit_photos$/),
      expect.stringMatching(/^Audit audit_7 : lecture impossible : .*no such table: audits$/),
    ]);
    log.mockRestore();
  });

  it('reads an audit that is not stored as none', async () => {
    expect(await readStoredAudit(device.store, 'audit_9')).toBeNull();
    expect(await loadForUpload(device.store, 'audit_9')).toBeNull();
  });
});
