import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dailyPurge, retentionCutoff } from '../../src/office/personal-data';
import { createOfficeStore } from '../../src/office/store';
import { CLIENT_TILLEULS } from '../../src/seed';
import { bearer, body, MORNING, pictureBytes, secondUser, tempFolder, testApp, uploadPhoto, type SecondUser, type TestApp } from '../helpers';
import { officeSignIn, type OfficeClient } from './support';

const folder = tempFolder();
let server: TestApp;
let office: OfficeClient;
let who: SecondUser;
beforeAll(async () => {
  server = await testApp(folder.path);
  office = await officeSignIn(server.app);
  who = await secondUser(server.app, 'donnees@velmora.example');
});
afterAll(async () => {
  await server.app.close();
  folder.remove();
});

const START = { lat: 45.7598, lng: 4.8612 };

/** An intervention of the employee on a day, done, its start and end stamped with a position. */
async function done(day: string, titre: string): Promise<number> {
  const answer = await office.request({ method: 'POST', url: '/bureau/api/interventions', payload: { date: day, debut: '9:00', duree: '30', titre, client_id: CLIENT_TILLEULS, employe_ids: [who.employeId] } });
  const id = body<{ data: { id: number } }>(answer).data.id;
  const payload = {
    date_reelle_intervention: day,
    etat: 2,
    heure_reelle_debut_intervention: `${day} 09:02:00`,
    heure_reelle_fin_intervention: `${day} 09:31:00`,
    interventions_secondaires: [],
    coord_debut_intervention: START,
    coord_fin_intervention: { lat: 45.76, lng: 4.8615 },
  };
  expect((await server.app.inject({ method: 'PUT', url: `/api/v1/intervention/${id}`, headers: bearer(who.token), payload })).statusCode).toBe(200);
  return id;
}

const officeRecord = async (day: string, id: number) =>
  body<{ data: { interventions: { id: number; etat: number; heure_reelle_fin_intervention: string | null; coord_debut: unknown; coord_fin: unknown }[] } }>(await office.request({ method: 'GET', url: `/bureau/api/jour?date=${day}` })).data.interventions.find((i) => i.id === id);
const journal = async () => body<{ data: { by: string; action: string; detail: string }[] }>(await office.request({ method: 'GET', url: '/bureau/api/journal' })).data;
const raw = async (id: number) => (await server.app.storage.db.selectFrom('interventions').select('last_update_raw').where('id', '=', id).executeTakeFirstOrThrow()).last_update_raw;

describe('the positions kept for a time', () => {
  it.each([
    { now: '2025-03-14T09:00:00+01:00', months: 2, cutoff: '2025-01-14' },
    { now: '2025-03-31T09:00:00+02:00', months: 1, cutoff: '2025-02-28' },
    { now: '2025-01-10T09:00:00+01:00', months: 2, cutoff: '2024-11-10' },
  ])('are kept $months month(s) from $now: from $cutoff on', ({ now, months, cutoff }) => {
    expect(retentionCutoff(Date.parse(now), months)).toBe(cutoff);
  });

  it('are wiped when older than the setting, 2 months unless changed; the interventions and their times stay; each step journaled', async () => {
    expect(body<{ data: { retention_months: number; cutoff: string } }>(await office.request({ method: 'GET', url: '/bureau/api/donnees' })).data).toMatchObject({ retention_months: 2, cutoff: '2025-01-14' });
    const old = await done('2025-01-10', 'Vitres de janvier');
    const recent = await done('2025-02-10', 'Vitres de février');
    expect(await raw(old)).toContain('"lat"');

    const now = body<{ data: { wiped: number } }>(await office.request({ method: 'POST', url: '/bureau/api/donnees/purger' })).data;
    expect(now.wiped).toBeGreaterThanOrEqual(1);
    expect(await officeRecord('2025-01-10', old)).toMatchObject({ etat: 2, heure_reelle_fin_intervention: '2025-01-10 09:31:00', coord_debut: null, coord_fin: null });
    expect(await raw(old)).toBeNull();
    expect(await officeRecord('2025-02-10', recent)).toMatchObject({ coord_debut: START });
    expect((await journal())[0]).toMatchObject({ by: 'Bureau', action: 'purge', detail: expect.stringMatching(/avant le 2025-01-14 \(conservation : 2 mois\)/) as string });

    // One month: the daily purge takes the one of early February, once a day, in the server's name.
    expect((await office.request({ method: 'PUT', url: '/bureau/api/donnees/conservation', payload: { mois: 1 } })).statusCode).toBe(200);
    expect((await journal())[0]).toMatchObject({ action: 'conservation', detail: 'Conservation des positions : 1 mois (au lieu de 2)' });
    const store = createOfficeStore(server.app.storage);
    expect(await dailyPurge(server.app.storage, store, MORNING)).toBe(1);
    expect(await officeRecord('2025-02-10', recent)).toMatchObject({ etat: 2, coord_debut: null });
    expect((await journal())[0]).toMatchObject({ by: 'Serveur (tâche automatique)', action: 'purge', detail: expect.stringContaining('avant le 2025-02-14 (conservation : 1 mois)') as string });
    expect(await dailyPurge(server.app.storage, store, MORNING + 3_600_000)).toBeNull();
    expect((await office.request({ method: 'PUT', url: '/bureau/api/donnees/conservation', payload: { mois: 0 } })).statusCode).toBe(400);
  });
});

describe('an employee’s data', () => {
  it('is exported on request as an archive: interventions, positions, audits and photos, journaled', async () => {
    const id = await done('2025-03-13', 'Hall du bâtiment A');
    const photo = await uploadPhoto(server.app, who.token, pictureBytes(4096));
    await server.app.inject({ method: 'POST', url: `/api/v1/intervention/${id}/photo/${photo}`, headers: bearer(who.token), payload: { intervention_secondaire_id: null } });
    const audit = body<{ data: { id: number } }>(await server.app.inject({ method: 'POST', url: '/api/v1/audit', headers: bearer(who.token), payload: { copropriete_id: 21, date_audit: '2025-03-13', timestamp: '1741860000999' } })).data.id;
    await server.app.inject({ method: 'POST', url: `/api/v1/audit/${audit}/evenement`, headers: bearer(who.token), payload: { titre: 'Porte du local abîmée', type_id: 2, location_id: null, location_type: null, uiId: 'evenement_1' } });

    const answer = await office.request({ method: 'GET', url: `/bureau/api/employes/${who.employeId}/donnees.zip` });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-disposition']).toBe('attachment; filename="donnees-ines-garnier.zip"');
    const path = join(folder.path, 'donnees.zip');
    writeFileSync(path, answer.rawPayload);
    const script = 'import zipfile,sys,json\nz=zipfile.ZipFile(sys.argv[1])\nprint(json.dumps([z.testzip(), z.namelist(), {n: z.read(n).decode("utf-8", "replace") for n in z.namelist() if n.endswith(".csv")}, [len(z.read(n)) for n in z.namelist() if n.startswith("photos/")]]))';
    const [bad, names, files, photos] = JSON.parse(execFileSync('python3', ['-c', script, path], { encoding: 'utf8' })) as [unknown, string[], Record<string, string>, number[]];
    expect(bad).toBeNull();
    expect(names).toEqual(['LISEZMOI.txt', 'interventions.csv', 'positions.csv', 'audits.csv', `photos/${photo}.jpg`]);
    expect(files['interventions.csv']).toContain('Hall du bâtiment A');
    expect(files['positions.csv']).toMatch(/2025-03-13;\d+;Hall du bâtiment A;Début;2025-03-13 09:02:00;45\.7598;4\.8612;/);
    // What the purge took is not there any more.
    expect(files['positions.csv']).not.toContain('Vitres de janvier');
    expect(files['audits.csv']).toContain('Porte du local abîmée');
    expect(photos).toEqual([4096]);
    expect((await journal())[0]).toMatchObject({ action: 'donnees-employe', detail: 'Données personnelles de Inès Garnier exportées' });
    expect((await office.request({ method: 'GET', url: '/bureau/api/employes/999999/donnees.zip' })).statusCode).toBe(404);
  });
});
