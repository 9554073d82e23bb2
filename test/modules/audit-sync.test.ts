import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Audit } from '../../src/modules/records/audit';
import { samplePicture } from '../../src/platform/testing';
import { CLIENT_WITHOUT_SITE } from '../../server/src/seed';
import { freshDevice, onTheWire, type TestServices } from '../support/platform';
import { serverForFile } from '../support/server';
import { signInDemo } from '../support/session';
import { drained, exec, insertPendingAudit, rows } from '../support/store';

const server = serverForFile();
let device: TestServices;
let siteId: number;
let clientWithoutSite = 0;


beforeEach(async () => {
  server.faults.clear();
  device = freshDevice({ serverOrigin: server.origin });
  await device.bdd.dropAllTables();
  await signInDemo(device);
  if (!siteId) {
    const sites = (await device.edl.getEDLsOnline()) as { id: number }[];
    siteId = sites[0]?.id ?? 0;
    clientWithoutSite = CLIENT_WITHOUT_SITE;
  }
});

let stamp = 1766480000000;
function twoEvenements(where: { copropriete_id?: number; contact_id?: number } = { copropriete_id: siteId }): Audit {
  stamp += 1000;
  return {
    timestamp: String(stamp),
    date_audit: '2026-12-23',
    ...where,
    evenements: [
      {
        titre: 'Interphone : Ne fonctionne plus',
        full_title: 'Interphone : Ne fonctionne plus',
        type_id: 2,
        model_id: 3,
        element_id: 501,
        location_id: 41,
        location_type: device.audit.location_types.section,
        uiId: device.audit.nextId('evenement_'),
        photos: [{ path: `data:image/jpeg;base64,${samplePicture(stamp)}`, is_new: true, timestamp: String(stamp + 1) }],
      },
      {
        titre: 'Tag sur la façade',
        type_id: 3,
        location_id: null,
        location_type: null,
        uiId: device.audit.nextId('evenement_'),
        photos: [{ path: `data:image/jpeg;base64,${samplePicture(stamp + 2)}`, is_new: true, timestamp: String(stamp + 2) }],
      },
    ],
  };
}

async function onServer(timestamp: string | undefined) {
  return (await server.inspect.audits()).filter((a) => (a.body as { timestamp?: unknown }).timestamp === timestamp);
}

function delta(before: Record<string, number>): Record<string, number> {
  const after = server.inspect.requestCounts();
  const changed: Record<string, number> = {};
  for (const [route, count] of Object.entries(after)) {
    const grown = count - (before[route] ?? 0);
    if (grown !== 0) changed[route] = grown;
  }
  return changed;
}

async function pass(): Promise<void> {
  await device.audit.uploadUpdatedAudits();
  await device.ledger.settled();
}

const pendingAudits = async () => (await rows(device, 'SELECT id FROM audits WHERE updated = 1')).length;

describe('audit upload', () => {
  it('sends the audit, its two évènements and their photos, once each, with the bodies as stored', async () => {
    const recorded = twoEvenements();
    void device.audit.save(recorded);
    const before = server.inspect.requestCounts();
    const errors = vi.spyOn(console, 'error');
    await pass();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    expect(delta(before)).toEqual({ 'POST audit': 1, 'POST audit/:id/evenement': 2, 'POST file/photo': 2, 'POST audit/:id/evenement/:evenementId/photo/:photoId': 2 });
    expect(await pendingAudits()).toBe(0);
    const [stored] = (await onServer(recorded.timestamp));
    expect(stored?.body).toEqual({ copropriete_id: siteId, date_audit: '2026-12-23', creator_id: recorded.creator_id, timestamp: recorded.timestamp });
    expect(recorded.creator_id).toBeDefined();
    expect(stored?.evenements.map((e) => e.body)).toEqual(recorded.evenements.map(({ photos: _p, ...rest }) => rest));
    expect(stored?.evenements[0]?.raw).toContain('"location_type":"App\\\\Models\\\\Copropriete\\\\Section"');
    expect(stored?.evenements[1]?.raw).toContain('"location_id":null');
    expect(stored?.evenements.every((e) => e.photo_ids.length === 1)).toBe(true);
    // Each file is its picture, byte for byte.
    const files = new Map((await server.inspect.photos()).map((photo) => [photo.id, photo.sha256]));
    expect(stored?.evenements.map((e) => files.get(e.photo_ids[0] ?? 0))).toEqual(
      recorded.evenements.map((e) => createHash('sha256').update(Buffer.from(e.photos[0]?.path.split(',')[1] ?? '', 'base64')).digest('hex')),
    );
  });

  it('sends a photo of an évènement on the server on its own: linked, true; without its audit or évènement, no request and false', async () => {
    const recorded = twoEvenements();
    void device.audit.save(recorded);
    await pass();
    const [stored] = await onServer(recorded.timestamp);
    const evenement = stored?.evenements[0];
    if (!stored || !evenement) throw new Error('audit not on the server');
    const photo = { path: `data:image/jpeg;base64,${samplePicture(stamp + 9)}`, is_new: true, timestamp: String(stamp + 9) };
    let before = server.inspect.requestCounts();
    expect(await device.audit.savePhotoOnline({ ...photo, audit_id: stored.id, evenement_id: evenement.id })).toBe(true);
    expect(delta(before)).toEqual({ 'POST file/photo': 1, 'POST audit/:id/evenement/:evenementId/photo/:photoId': 1 });
    expect((await onServer(recorded.timestamp))[0]?.evenements[0]?.photo_ids).toHaveLength(2);
    before = server.inspect.requestCounts();
    expect(await device.audit.savePhotoOnline({ ...photo, evenement_id: evenement.id })).toBe(false);
    expect(await device.audit.savePhotoOnline({ ...photo, audit_id: stored.id })).toBe(false);
    expect(delta(before)).toEqual({});
    server.faults.add({ method: 'POST', path: /^audit\/\d+\/evenement\/\d+\/photo\//, action: { kind: 'status', status: 404 }, times: 1 });
    expect(await device.audit.savePhotoOnline({ ...photo, audit_id: stored.id, evenement_id: evenement.id })).toBe(false);
  });

  it('sends an audit of a client without a site with contact_id alone', async () => {
    // A member stored empty is left out of the body, as one that is missing.
    const recorded = { ...twoEvenements({ contact_id: clientWithoutSite }), copropriete_id: null } as unknown as Audit;
    void device.audit.save(recorded);
    await pass();
    const [stored] = (await onServer(recorded.timestamp));
    expect(stored?.body).not.toHaveProperty('copropriete_id');
    expect(stored?.body).toMatchObject({ contact_id: clientWithoutSite });
  });

  it.each([
    { what: 'fails', action: { kind: 'status', status: 500 } as const },
    { what: 'is answered 201 with data', action: { kind: 'answer-status', status: 201 } as const },
  ])('keeps the audit pending when its creation $what, sends nothing more, and sends it whole at the next pass', async ({ action }) => {
    const recorded = twoEvenements();
    void device.audit.save(recorded);
    server.faults.add({ method: 'POST', path: 'audit', action, times: 1 });
    const before = server.inspect.requestCounts();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await pass();
    // Not answered as it should be, it is no creation without an id.
    expect(errors.mock.calls.flat().join('\n')).not.toContain('accepté sans identifiant');
    errors.mockRestore();
    expect(delta(before)).toEqual({ 'POST audit': 1 });
    expect(await pendingAudits()).toBe(1);
    await pass();
    expect(await pendingAudits()).toBe(0);
    // A 201 was stored by the server: the audit arrives twice, and the server keeps it once.
    expect((await onServer(recorded.timestamp))).toHaveLength(1);
    expect((await onServer(recorded.timestamp)).at(-1)?.evenements).toHaveLength(2);
  });

  it('stays pending when an évènement fails after the audit was accepted, and resumes with what is missing', async () => {
    const recorded = twoEvenements();
    void device.audit.save(recorded);
    server.faults.add({ method: 'POST', path: /^audit\/\d+\/evenement$/, action: { kind: 'drop-before' }, times: 1 });
    await pass();
    expect(await pendingAudits()).toBe(1);
    const [partial] = (await onServer(recorded.timestamp));
    expect(partial?.evenements).toHaveLength(1);

    const before = server.inspect.requestCounts();
    await pass();
    expect(delta(before)).toEqual({ 'POST audit/:id/evenement': 1, 'POST file/photo': 1, 'POST audit/:id/evenement/:evenementId/photo/:photoId': 1 });
    expect(await pendingAudits()).toBe(0);
    const [complete] = (await onServer(recorded.timestamp));
    expect(complete?.evenements.map((e) => (e.body as { uiId: string }).uiId).sort()).toEqual(recorded.evenements.map((e) => e.uiId).sort());
    expect(complete?.evenements.every((e) => e.photo_ids.length === 1)).toBe(true);
    expect(await rows(device, 'SELECT * FROM outbox')).toEqual([]);
    expect(await rows(device, 'SELECT * FROM server_ids')).toEqual([]);
  });

  it('sends the photos of an audit sixteen at a time, each once', async () => {
    const recorded = twoEvenements();
    const base = stamp + 100;
    recorded.evenements = recorded.evenements.map((evenement, e) => ({
      ...evenement,
      photos: Array.from({ length: 10 }, (_, n) => ({ path: `data:image/jpeg;base64,${samplePicture(base + e * 10 + n)}`, is_new: true, timestamp: String(base + e * 10 + n) })),
    }));
    void device.audit.save(recorded);
    server.faults.add({ method: 'POST', path: 'file/photo', action: { kind: 'delay', ms: 300 }, times: 20 });
    const files = onTheWire(device, 'file/photo');
    await pass();
    expect(files.most).toBe(16);
    expect(await pendingAudits()).toBe(0);
    expect((await onServer(recorded.timestamp))[0]?.evenements.map((e) => e.photo_ids.length)).toEqual([10, 10]);
  });

  it('resends a photo whose link failed, and only it', async () => {
    const recorded = twoEvenements();
    void device.audit.save(recorded);
    server.faults.add({ method: 'POST', path: /^audit\/\d+\/evenement\/\d+\/photo\/\d+$/, action: { kind: 'status', status: 503 }, times: 1 });
    await pass();
    expect(await pendingAudits()).toBe(1);
    const before = server.inspect.requestCounts();
    await pass();
    expect(delta(before)).toEqual({ 'POST file/photo': 1, 'POST audit/:id/evenement/:evenementId/photo/:photoId': 1 });
    expect((await onServer(recorded.timestamp))[0]?.evenements.every((e) => e.photo_ids.length === 1)).toBe(true);
  });

  it('uploads an audit of an earlier launch beside a new one, and leaves an audit in flight to its pass', async () => {
    await insertPendingAudit(device, 'audit_7', twoEvenements());
    const fresh = twoEvenements();
    void device.audit.save(fresh);
    await drained(device);
    server.faults.add({ method: 'POST', path: 'audit', action: { kind: 'delay', ms: 200 }, times: 2 });
    const [first] = await device.audit.uploadUpdatedAudits();
    const [overlapping] = await device.audit.uploadUpdatedAudits();
    expect(first.map((r) => r.id).sort()).toEqual(['audit_7', 'audit_8']);
    expect(overlapping).toEqual([]);
    await device.ledger.settled();
    expect(await pendingAudits()).toBe(0);
    expect((await onServer(fresh.timestamp))).toHaveLength(1);
  });
});

describe('pictures of stored audits', () => {
  it('empties each picture once the server has it, and keeps the rest of the audit', async () => {
    const recorded = twoEvenements();
    void device.audit.save(recorded);
    await pass();
    expect(await rows(device, 'SELECT evenement, photo, image FROM audit_photos ORDER BY evenement')).toEqual([
      { evenement: 0, photo: 0, image: null },
      { evenement: 1, photo: 0, image: null },
    ]);
    const [stored] = await rows(device, 'SELECT data, updated FROM audits');
    expect(stored?.updated).toBe(0);
    expect(JSON.parse(String(stored?.data))).toEqual({
      ...recorded,
      evenements: recorded.evenements.map((e) => ({ ...e, photos: e.photos.map(({ path: _path, ...photo }) => photo) })),
    });
  });

  it('uploads an audit stored with its pictures inside its JSON, moving them apart first', async () => {
    const recorded = twoEvenements();
    await insertPendingAudit(device, 'audit_40', recorded);
    const before = server.inspect.requestCounts();
    await pass();
    expect(delta(before)).toEqual({ 'POST audit': 1, 'POST audit/:id/evenement': 2, 'POST file/photo': 2, 'POST audit/:id/evenement/:evenementId/photo/:photoId': 2 });
    expect(await pendingAudits()).toBe(0);
    expect((await onServer(recorded.timestamp))[0]?.evenements.every((e) => e.photo_ids.length === 1)).toBe(true);
    expect(String((await rows(device, 'SELECT data FROM audits'))[0]?.data)).not.toContain('base64');
    expect(await rows(device, 'SELECT COUNT(*) AS kept FROM audit_photos WHERE image IS NOT NULL')).toEqual([{ kept: 0 }]);
  });
});

describe('pending check', () => {
  it.each([
    { what: 'nothing pending', setup: [] as [string, (string | number)[]][], synced: true },
    {
      what: 'only photo rows pending',
      setup: [["INSERT INTO intervention_photos (intervention_id, image, timestamp, updated) VALUES (1, 'data:,x', '1', 1)", []], ["INSERT INTO outbox (kind, target) VALUES ('photo', last_insert_rowid())", []]],
      synced: true,
    },
    { what: 'a pending intervention', setup: [["INSERT INTO interventions (id, updated, to_notify) VALUES (1, 1, 0)", []], ["INSERT INTO outbox (kind, target) VALUES ('intervention', 1)", []]], synced: false },
    { what: 'a pending audit', setup: [["INSERT INTO audits (id, data, updated) VALUES ('audit_1', '{}', 1)", []], ["INSERT INTO outbox (kind, target) VALUES ('audit', 'audit_1')", []]], synced: false },
    { what: 'an évènement of an audit still to send', setup: [["INSERT INTO outbox (kind, target, payload) VALUES ('evenement', 'audit_1', 0)", []]], synced: false },
    { what: 'only a refused audit', setup: [["INSERT INTO outbox (kind, target, state) VALUES ('audit', 'audit_1', 'refused')", []]], synced: true },
  ] as { what: string; setup: [string, (string | number)[]][]; synced: boolean }[])('with $what answers $synced', async ({ setup, synced }) => {
    if (setup.length) await exec(device, ...setup);
    expect(await device.bdd.isSynced()).toBe(synced);
  });

  it('counts a store that cannot be read as pending, and gives no counts nor refused rows from it, with a log line each', async () => {
    await exec(device, ['DROP TABLE outbox']);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await device.intervention.isSynced()).toBe(null);
    expect(await device.audit.isSynced()).toBe(null);
    expect(await device.bdd.isSynced()).toBe(false);
    expect(await device.store.countPending()).toBeNull();
    expect(await device.store.listSetAside()).toBeNull();
    const pending: unknown[] = [
      expect.stringMatching(/^Lecture des interventions en attente impossible : .*no such table: outbox$/),
      expect.stringMatching(/^Lecture des audits en attente impossible : .*no such table: outbox$/),
    ];
    // Once for each store, once for the pending check of both.
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([
      ...pending,
      ...pending,
      expect.stringMatching(/^Décompte des envois en attente impossible : .*no such table: outbox$/),
      expect.stringMatching(/^Lecture des envois mis de côté impossible : .*no such table: outbox$/),
    ]);
    log.mockRestore();
  });
});
