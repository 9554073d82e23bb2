import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Intervention } from '../../src/modules/records/intervention';
import {
  createSyncStatus,
  createSyncStatusState,
  refusedItem,
  refusedLine,
  saveErrorLines,
  statusLine,
  statusWhen,
  waitingDetail,
  type SyncStatus,
  type SyncStatusState,
} from '../../src/modules/sync/status';
import { logSetAside, setAsideRowOf, type SetAsideRow } from '../../src/modules/sync/set-aside';
import type { SqlValue } from '../../src/platform/sql/types';
import { newEmployee } from '../support/employee';
import { freshDevice, until, type TestServices } from '../support/platform';
import { serverForFile } from '../support/server';
import { signInDemo } from '../support/session';
import { drained, exec, rows } from '../support/store';

// The server's day is the device's: the day of the test, whatever today is.
let device: TestServices;
const server = serverForFile({ now: () => device?.platform.clock.now() ?? Date.now() });
let status: SyncStatus;

afterEach(async () => {
  status?.stop();
  await device?.ledger.settled();
  vi.restoreAllMocks();
});

async function signedInDay(): Promise<Intervention[]> {
  device = freshDevice({ serverOrigin: server.origin, now: new Date(2026, 11, 24, 10, 42, 0) });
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
  const none = { interventions: 0, photos: 0, audits: 0 };
  const refused = { kind: 'intervention' as const, id: 12, name: 'Sortie des conteneurs', status: 403, message: "Cette intervention n'est pas attribuée à votre compte", at: '2026-12-24 10:40:00' };

  it.each([
    { what: 'nothing counted yet, a first cycle under way', fields: { running: 1 }, line: 'Lecture de l’appareil…', when: 'Synchronisation…' },
    { what: 'nothing waiting before any cycle reached the server', fields: { counts: none }, line: 'Rien en attente', when: 'Pas encore synchronisé' },
    { what: 'nothing waiting during the first cycle', fields: { counts: none, running: 1 }, line: 'Rien en attente', when: 'Synchronisation…' },
    { what: 'nothing left after a cycle at 10:42', fields: { counts: none, lastSuccess: at }, line: 'Tout est envoyé', when: 'Synchronisé à 10:42' },
    { what: 'nothing waiting but a change refused', fields: { counts: none, lastSuccess: at, setAside: [refused] }, line: 'Rien en attente', when: 'Synchronisé à 10:42' },
    { what: 'three waiting after a cycle at 10:42', fields: { counts: { interventions: 1, photos: 2, audits: 0 }, lastSuccess: at }, line: '3 en attente', when: 'Synchronisé à 10:42' },
    { what: 'one waiting, the server out of reach since 10:42', fields: { counts: { interventions: 0, photos: 0, audits: 1 }, lastSuccess: at, offline: true }, line: '1 en attente', when: 'Hors connexion depuis 10:42' },
    { what: 'nothing waiting, the server never reached', fields: { counts: none, offline: true }, line: 'Rien en attente', when: 'Hors connexion' },
    { what: 'nothing waiting, the session refused by the server', fields: { counts: none, lastSuccess: at, sessionRefused: true }, line: 'Session refusée par le serveur', when: 'Session refusée : reconnectez-vous' },
    { what: 'two waiting, the session refused by the server', fields: { counts: { interventions: 2, photos: 0, audits: 0 }, lastSuccess: at, sessionRefused: true }, line: '2 en attente', when: 'Session refusée : reconnectez-vous' },
    { what: 'nothing left after a cycle at 9:05, hours and minutes on two digits', fields: { counts: none, lastSuccess: new Date(2026, 11, 24, 9, 5, 0).getTime() }, line: 'Tout est envoyé', when: 'Synchronisé à 09:05' },
  ])('says "$line" / "$when" with $what', ({ fields, line, when }) => {
    expect(statusLine(state(fields))).toBe(line);
    expect(statusWhen(state(fields))).toBe(when);
  });

  it.each([
    { counts: { interventions: 2, photos: 1, audits: 0 }, detail: '2 interventions, 1 photo' },
    { counts: { interventions: 1, photos: 2, audits: 1 }, detail: '1 intervention, 2 photos, 1 audit' },
    { counts: { interventions: 0, photos: 0, audits: 3 }, detail: '3 audits' },
    { counts: { interventions: 0, photos: 1, audits: 0 }, detail: '1 photo' },
    { counts: none, detail: 'Rien à envoyer' },
    { counts: null, detail: 'Rien à envoyer' },
  ])('details $counts as "$detail"', ({ counts, detail }) => {
    expect(waitingDetail(counts)).toBe(detail);
  });

  it.each([
    { message: 'Enregistrement impossible sur l’appareil : espace plein', lines: ['Non enregistré', 'sur l’appareil : espace plein'] },
    { message: 'Photo trop grande', lines: ['Photo trop grande', ''] },
  ])('puts "$message" on the line’s two rows', ({ message, lines }) => {
    expect(saveErrorLines(message)).toEqual(lines);
  });

  it('names what was refused as the employee knows it, with the server’s message', () => {
    expect(refusedLine([refused])).toBe('1 refusé');
    expect(refusedLine([refused, refused])).toBe('2 refusés');
    expect(refusedItem(refused)).toBe("Intervention « Sortie des conteneurs » : Cette intervention n'est pas attribuée à votre compte");
    expect(refusedItem({ ...refused, kind: 'photo' })).toMatch(/^Photo de « Sortie des conteneurs » : /);
    expect(refusedItem({ ...refused, kind: 'audit', name: 'Résidence Les Tilleuls', message: '' })).toBe('Audit de « Résidence Les Tilleuls » : refusé (statut 403)');
    expect(refusedItem({ ...refused, kind: 'audit', name: '' })).toMatch(/^Audit d’un site : /);
    expect(refusedItem({ ...refused, name: '  ' })).toMatch(/^Intervention sans titre : /);
    expect(refusedItem({ ...refused, kind: 'photo', name: ' ' })).toMatch(/^Photo d’une intervention : /);
  });
});

describe('a row set aside as the store gives it', () => {
  // A client's text that no longer parses is passed over, with a log line.
  const clients = [JSON.stringify({ id: 11, nom: 'Résidence Les Tilleuls' }), '{abîmé', JSON.stringify({ id: 12, nom: 'Copropriété Le Belvédère' }), JSON.stringify({ id: 14, nom: '' })];
  // The sites' ids are not their clients' ids.
  const sites = [
    { id: 21, client_id: 11 },
    { id: 22, client_id: 12 },
  ];
  const audit = (record: object) => ({ kind: 'audit', id: 'audit_1', label: JSON.stringify(record), status: 422, message: 'Refusé', at: '2026-12-24 10:40:00' });
  const unreadable = (where: string) => `Données locales illisibles (${where}) : texte JSON invalide, lu comme vide`;

  it.each<[string, Record<string, SqlValue>, Partial<SetAsideRow>, string[]]>([
    ['an audit of a site, by the client of its site', audit({ copropriete_id: 22 }), { kind: 'audit', name: 'Copropriété Le Belvédère' }, [unreadable('interventions.client')]],
    ['an audit of a client without a site, by that client', audit({ contact_id: 11 }), { name: 'Résidence Les Tilleuls' }, []],
    ['an audit of a site not stored, without a name', audit({ copropriete_id: 23 }), { name: '' }, [unreadable('interventions.client')]],
    ['an audit of a client stored without a name, without a name', audit({ contact_id: 14 }), { name: '' }, [unreadable('interventions.client')]],
    ['an audit that cannot be read, without a name', { ...audit({}), label: '{abîmé' }, { kind: 'audit', name: '' }, [unreadable('audits.data')]],
    ['an intervention, by its title', { kind: 'intervention', id: 3, label: 'Vitres', status: 403, message: 'Non', at: '2026-12-24 10:40:00' }, { kind: 'intervention', id: 3, name: 'Vitres', status: 403, message: 'Non', at: '2026-12-24 10:40:00' }, []],
    ['a row of another kind, as an intervention', { kind: 'autre', id: 3, label: 'Vitres' }, { kind: 'intervention', name: 'Vitres' }, []],
    ['a row of mistyped members, as empty', { kind: 'photo', id: null, label: 5, status: '403', message: 403, at: 1 }, { kind: 'photo', id: null, name: '', status: null, message: '', at: '' }, []],
  ])('reads %s', (_what, row, expected, logged) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(setAsideRowOf(row, clients, sites)).toMatchObject(expected);
    expect(log.mock.calls).toEqual(logged.map((line) => [line]));
  });

  it.each([
    [{ status: 403, message: '' }, 'refus définitif du serveur (statut 403 : sans message)'],
    [{ status: null, message: 'image illisible' }, 'illisible (image illisible)'],
  ])('tells the debug log of a refusal %o once, with what was refused', (refusal, reason) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    logSetAside('photo 4', refusal, { timestamp: '1' });
    expect(log.mock.calls).toEqual([[`Envoi mis de côté — photo 4 : ${reason}. Il ne sera plus renvoyé ; contenu refusé : {"timestamp":"1"}`]]);
  });
});

describe('counted from the store', () => {
  it('counts a save as waiting, then nothing once the upload is accepted, with its time', async () => {
    const [first] = await signedInDay();
    if (!first) throw new Error('no intervention');
    expect(status.state.lastSuccess).toBe(device.platform.clock.now());
    expect(statusLine(status.state)).toBe('Tout est envoyé');
    device.platform.manualClock?.advance(3 * 60_000);
    device.intervention.save({ ...first, etat: 1, heure_reelle_debut_intervention: '2026-12-24 10:45:00' });
    await until(() => status.state.counts?.interventions === 1, 'the save counted');
    expect([statusLine(status.state), statusWhen(status.state)]).toEqual(['1 en attente', 'Synchronisé à 10:42']);
    await device.intervention.uploadUpdatedInterventions();
    await device.ledger.settled();
    await until(() => status.state.counts?.interventions === 0, 'the upload counted');
    expect(statusLine(status.state)).toBe('Tout est envoyé');

    // Asked again while it counts, it counts once more after: what changed meanwhile is told.
    const counting = status.recount();
    const write = exec(device, ["INSERT INTO outbox (kind, target) VALUES ('intervention', ?)", [first.id]]);
    const again = status.recount();
    await Promise.all([counting, write, again]);
    expect(status.state.counts?.interventions).toBe(1);
    // A store that can no longer be read keeps what was shown.
    await exec(device, ['DROP TABLE outbox']);
    await status.recount();
    expect(status.state.counts).toEqual({ interventions: 1, photos: 0, audits: 0 });
  });

  it('says that the server refuses the session, never that all is sent, and keeps what waits until it is accepted', async () => {
    const [first] = await signedInDay();
    if (!first) throw new Error('no intervention');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.faults.add({ method: 'PUT', path: `intervention/${String(first.id)}`, action: { kind: 'status', status: 401 }, times: 1 });
    device.intervention.save({ ...first, etat: 1, heure_reelle_debut_intervention: '2026-12-24 10:45:00' });
    await device.bdd.startSync();
    await device.ledger.settled();
    await until(() => status.state.counts?.interventions === 1, 'the refused change still waiting');
    expect([statusLine(status.state), statusWhen(status.state)]).toEqual(['1 en attente', 'Session refusée : reconnectez-vous']);
    expect(status.state.setAside).toEqual([]);
    // The session accepted again: the change goes, and the line says so.
    await device.bdd.startSync();
    await device.ledger.settled();
    await until(() => status.state.counts?.interventions === 0, 'the change sent');
    expect(statusLine(status.state)).toBe('Tout est envoyé');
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
    expect(status.state.setAside[0]).toMatchObject({ kind: 'intervention', id: first.id, name: first.titre, status: 403 });
    expect(status.state.setAside[0]?.message).toMatch(/simulée|attribuée/);
    expect(statusLine(status.state)).toBe('Rien en attente');
  });

  it('counts a saved audit at once, and names it by its client once refused, each refused row as the employee knows it', async () => {
    const [first] = await signedInDay();
    if (!first?.client) throw new Error('no intervention with a client');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    server.faults.add({ method: 'POST', path: 'audit', action: { kind: 'status', status: 422 }, times: 1 });
    server.faults.add({ method: 'PUT', path: `intervention/${String(first.id)}`, action: { kind: 'status', status: 403 }, times: 1 });
    const photo = { path: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ', is_new: true, timestamp: '1766570000000' };
    server.faults.add({ method: 'POST', path: new RegExp(`^intervention/${String(first.id)}/photo/`), action: { kind: 'status', status: 403 }, times: 1 });
    // The audit names the client's site, whose id is not the client's.
    const site = first.client.id === undefined ? null : await device.edl.getEdl(first.client.id);
    if (site?.id === undefined) throw new Error('no site of the client');
    const saved = device.audit.save({ timestamp: '1766570000000', date_audit: '2026-12-24', copropriete_id: site.id, evenements: [] });
    await until(() => status.state.counts?.audits === 1, 'the audit counted before any cycle');
    expect(await saved).toBe(true);
    device.intervention.save({ ...first, etat: 1, heure_reelle_debut_intervention: '2026-12-24 10:45:00', photos: [photo] });
    await Promise.all([device.intervention.uploadUpdatedInterventions(), device.audit.uploadUpdatedAudits()]);
    await device.ledger.settled();
    await until(() => status.state.setAside.length === 3, 'the refusals counted');
    const names = status.state.setAside.map((row) => refusedItem(row).split(' : ')[0]).sort();
    expect(names).toEqual([`Audit de « ${String(first.client.nom)} »`, `Intervention « ${first.titre} »`, `Photo de « ${first.titre} »`].sort());
    expect(statusLine(status.state)).toBe('Rien en attente');
  });

  it('starts a cycle on demand, and none more while it runs', async () => {
    await signedInDay();
    const before = server.inspect.requestCounts()['GET employe'] ?? 0;
    server.faults.add({ method: 'GET', path: 'employe', action: { kind: 'delay', ms: 300 }, times: 1 });
    expect(status.syncNow()).toBe(true);
    expect(status.syncNow()).toBe(false);
    expect(status.state.running).toBe(1);
    // A cycle of the timer meanwhile: ended first, the slow one still runs.
    await device.bdd.startSync();
    expect(status.state.running).toBe(1);
    await until(() => status.state.running === 0, 'the cycle');
    expect((server.inspect.requestCounts()['GET employe'] ?? 0) - before).toBe(2);
  });
});

describe('a save that the device cannot take', () => {
  it('is told, marks the row, loses nothing stored, and clears once a save succeeds', async () => {
    const [first, second] = await signedInDay();
    if (!first || !second) throw new Error('no intervention');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const storedBefore = await rows(device, 'SELECT * FROM interventions WHERE id = ?', [first.id]);
    // The device's storage is full: the database may not grow by a page.
    const [{ page_count: pages } = { page_count: 0 }] = await rows(device, 'PRAGMA page_count');
    await exec(device, [`PRAGMA max_page_count = ${Number(pages)}`]);
    const photo = { path: `data:image/jpeg;base64,${'A'.repeat(400_000)}`, is_new: true, timestamp: '1' };
    const changed: Intervention = { ...first, etat: 1, heure_reelle_debut_intervention: '2026-12-24 10:45:00', photos: [photo] };
    // An audit that the store cannot take is told on its own screen, not on this line.
    const audit = { timestamp: '1766570000001', date_audit: '2026-12-24', contact_id: 14, evenements: [{ titre: 'Fuite', type_id: 3, location_id: null, location_type: null, uiId: 'evenement_1', photos: [photo] }] };
    expect(await device.audit.save(audit)).toBe(false);
    expect([status.state.saveError, status.state.unsaved]).toEqual([null, []]);
    device.intervention.save(changed);
    await until(() => status.state.saveError !== null, 'the failure told');
    expect(status.state.saveError).toBe('Enregistrement impossible sur l’appareil : espace plein');
    expect(status.state.unsaved).toEqual([`number:${String(first.id)}`]);
    expect(photo.is_new).toBe(true);
    expect(await rows(device, 'SELECT * FROM interventions WHERE id = ?', [first.id])).toEqual(storedBefore);
    // Failed again, and another row too: each row is listed once.
    device.intervention.save(changed);
    device.intervention.save({ ...second, etat: 1, photos: [{ path: photo.path, is_new: true, timestamp: '2' }] });
    await until(() => status.state.unsaved.length === 2, 'the second row told');
    await drained(device);
    expect(status.state.unsaved).toEqual([`number:${String(first.id)}`, `number:${String(second.id)}`]);

    // Room again: the next save of the row writes it, with its photo; the message stays while the other row is not saved.
    await exec(device, ['PRAGMA max_page_count = 1073741823']);
    device.intervention.save(changed);
    await until(() => status.state.unsaved.length === 1, 'the row saved');
    expect([status.state.unsaved, status.state.saveError]).toEqual([[`number:${String(second.id)}`], 'Enregistrement impossible sur l’appareil : espace plein']);
    device.intervention.save({ ...second, etat: 1 });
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
    expect(status.state.saveError).toMatch(/^Enregistrement impossible sur l’appareil : .*readonly/);
  });
});
