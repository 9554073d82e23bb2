import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Intervention } from '../../src/modules/records/intervention';
import {
  createSyncStatus,
  createSyncStatusState,
  refusedItem,
  refusedLine,
  SAVE_FAILED_FULL,
  statusLine,
  waitingDetail,
  type SyncStatus,
  type SyncStatusState,
} from '../../src/modules/sync-status';
import { newEmployee } from '../support/employee';
import { freshDevice, until, type TestServices } from '../support/platform';
import { serverForFile } from '../support/server';
import { signInDemo } from '../support/session';
import { exec, rows } from '../support/store';

// The server's day is the device's: the day list is the server's own day.
const DAY_START = new Date(2026, 11, 24, 10, 42, 0);
const server = serverForFile({ now: () => DAY_START.getTime() });
let device: TestServices;
let status: SyncStatus;

afterEach(async () => {
  status?.stop();
  await device?.ledger.settled();
  vi.restoreAllMocks();
});

async function signedInDay(): Promise<Intervention[]> {
  device = freshDevice({ serverOrigin: server.origin, now: DAY_START });
  status = createSyncStatus({ ...device, clock: device.platform.clock }, createSyncStatusState());
  const employee = await newEmployee(server, '2026-12-24');
  const user = await signInDemo(device, employee.email, employee.password);
  await device.bdd.init();
  await device.ledger.settled();
  await status.recount();
  return device.intervention.filterByUserId((await device.intervention.getCurrentDayInterventions()) ?? [], user.link_id);
}

describe('what the line says', () => {
  const state = (fields: Partial<SyncStatusState>): SyncStatusState => ({ ...createSyncStatusState(), ...fields });
  const at = new Date(2026, 11, 24, 10, 42, 7).getTime();

  it.each([
    { what: 'nothing counted yet', fields: {}, line: 'Tout est envoyé' },
    { what: 'nothing left, sent at 10:42', fields: { counts: { interventions: 0, photos: 0, audits: 0 }, lastAllSent: at }, line: 'Tout est envoyé · 10:42' },
    { what: 'three waiting after a send at 10:42', fields: { counts: { interventions: 1, photos: 2, audits: 0 }, lastAllSent: at }, line: '3 en attente · dernier envoi 10:42' },
    { what: 'one waiting, never all sent', fields: { counts: { interventions: 0, photos: 0, audits: 1 } }, line: '1 en attente' },
  ])('says "$line" with $what', ({ fields, line }) => {
    expect(statusLine(state(fields))).toBe(line);
  });

  it('details what waits, and names what was refused with the server’s message', () => {
    expect(waitingDetail({ interventions: 2, photos: 1, audits: 0 })).toBe('2 interventions, 1 photo');
    expect(waitingDetail({ interventions: 0, photos: 0, audits: 0 })).toBe('Rien à envoyer');
    const refused = { kind: 'intervention' as const, id: 12, status: 403, message: "Cette intervention n'est pas attribuée à votre compte", at: '2026-12-24 10:40:00' };
    expect(refusedLine([refused])).toBe('1 envoi refusé par le serveur');
    expect(refusedLine([refused, refused])).toBe('2 envois refusés par le serveur');
    expect(refusedItem(refused)).toBe("Intervention 12 : Cette intervention n'est pas attribuée à votre compte");
  });
});

describe('counted from the store', () => {
  it('counts a save as waiting, then nothing once the upload is accepted, with its time', async () => {
    const [first] = await signedInDay();
    if (!first) throw new Error('no intervention');
    expect(status.state.lastAllSent).toBe(device.platform.clock.now());
    device.platform.manualClock?.advance(3 * 60_000);
    device.intervention.save({ ...first, etat: 1, heure_reelle_debut_intervention: '2026-12-24 10:45:00' });
    await until(() => status.state.counts?.interventions === 1, 'the save counted');
    expect(statusLine(status.state)).toBe('1 en attente · dernier envoi 10:42');
    await device.intervention.uploadUpdatedInterventions();
    await device.ledger.settled();
    await until(() => status.state.counts?.interventions === 0, 'the upload counted');
    expect(statusLine(status.state)).toBe('Tout est envoyé · 10:45');
  });

  it('shows a row refused for good as refused, with the message of the server', async () => {
    const [first] = await signedInDay();
    if (!first) throw new Error('no intervention');
    server.faults.add({ method: 'PUT', path: `intervention/${String(first.id)}`, action: { kind: 'status', status: 403 }, times: 1 });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    device.intervention.save({ ...first, etat: 1, heure_reelle_debut_intervention: '2026-12-24 10:45:00' });
    await device.intervention.uploadUpdatedInterventions();
    await device.ledger.settled();
    await until(() => status.state.setAside.length === 1, 'the refusal counted');
    expect(status.state.setAside[0]).toMatchObject({ kind: 'intervention', id: first.id, status: 403 });
    expect(status.state.setAside[0]?.message).toMatch(/simulée|attribuée/);
    expect(statusLine(status.state)).toBe('Tout est envoyé · 10:42');
  });

  it('starts a cycle on demand, and none more while it runs', async () => {
    await signedInDay();
    const before = server.inspect.requestCounts()['GET employe'] ?? 0;
    server.faults.add({ method: 'GET', path: 'employe', action: { kind: 'delay', ms: 300 }, times: 1 });
    expect(status.syncNow()).toBe(true);
    expect(status.syncNow()).toBe(false);
    expect(status.state.running).toBe(1);
    await until(() => status.state.running === 0, 'the cycle');
    expect((server.inspect.requestCounts()['GET employe'] ?? 0) - before).toBe(1);
  });
});

describe('a save that the device cannot take', () => {
  it('is told, marks the row, loses nothing stored, and clears once a save succeeds', async () => {
    const [first] = await signedInDay();
    if (!first) throw new Error('no intervention');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const storedBefore = await rows(device, 'SELECT * FROM interventions WHERE id = ?', [first.id]);
    // The device's storage is full: the database may not grow by a page.
    const [{ page_count: pages } = { page_count: 0 }] = await rows(device, 'PRAGMA page_count');
    await exec(device, [`PRAGMA max_page_count = ${Number(pages)}`]);
    const photo = { path: `data:image/jpeg;base64,${'A'.repeat(400_000)}`, is_new: true, timestamp: '1' };
    const changed: Intervention = { ...first, etat: 1, heure_reelle_debut_intervention: '2026-12-24 10:45:00', photos: [photo] };
    device.intervention.save(changed);
    await until(() => status.state.saveError !== null, 'the failure told');
    expect(status.state.saveError).toBe(SAVE_FAILED_FULL);
    expect(status.state.unsaved).toEqual([`number:${String(first.id)}`]);
    expect(photo.is_new).toBe(true);
    expect(await rows(device, 'SELECT * FROM interventions WHERE id = ?', [first.id])).toEqual(storedBefore);

    // Room again: the next save of the row writes it, with its photo, and the message goes.
    await exec(device, ['PRAGMA max_page_count = 1073741823']);
    device.intervention.save(changed);
    await until(() => status.state.saveError === null, 'the message cleared');
    expect(status.state.unsaved).toEqual([]);
    expect(await rows(device, 'SELECT etat, updated FROM interventions WHERE id = ?', [first.id])).toEqual([{ etat: 1, updated: 1 }]);
    expect(await rows(device, 'SELECT intervention_id FROM intervention_photos')).toEqual([{ intervention_id: first.id }]);
  });

  it('tells any other failure of the store in its own words', async () => {
    const [first] = await signedInDay();
    if (!first) throw new Error('no intervention');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await exec(device, ['PRAGMA query_only = 1']);
    device.intervention.save({ ...first, etat: 1 });
    await until(() => status.state.saveError !== null, 'the failure told');
    expect(status.state.saveError).toMatch(/^Enregistrement impossible sur l'appareil : .*readonly/);
  });
});
