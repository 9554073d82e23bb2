import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureProgram } from '../../../scripts/debian-package.mjs';
import { CLIENT_TILLEULS } from '../../src/seed';
import { bearer, body, secondUser, tempFolder, testApp, uploadPhoto, type SecondUser, type TestApp } from '../helpers';
import { officeSignIn, type OfficeClient } from './support';

const folder = tempFolder();
let server: TestApp;
let office: OfficeClient;
let who: SecondUser;
beforeAll(async () => {
  ensureProgram('pdftotext', 'poppler-utils');
  server = await testApp(folder.path);
  office = await officeSignIn(server.app);
  who = await secondUser(server.app, 'rapport@velmora.example');
});
afterAll(async () => {
  await server.app.close();
  folder.remove();
});

/** A real photo, 1600 × 1200, that sharp can make small. */
const photoBytes = (hue: string) => sharp({ create: { width: 1600, height: 1200, channels: 3, background: hue } }).jpeg().toBuffer();

async function plan(date: string, debut: string, titre: string, taches: string[] = []): Promise<number> {
  const answer = await office.request({ method: 'POST', url: '/bureau/api/interventions', payload: { date, debut, duree: '45', titre, client_id: CLIENT_TILLEULS, employe_ids: [who.employeId], taches } });
  return body<{ data: { id: number } }>(answer).data.id;
}

async function did(id: number, start: string, end: string, tasks: boolean[]) {
  const record = await server.app.store.interventions.record(server.app.storage.db, id);
  const listed: unknown = record?.interventions_secondaires;
  const secondaires = (Array.isArray(listed) ? listed : []) as { id: number; description: string }[];
  const payload = {
    date_reelle_intervention: end.slice(0, 10),
    etat: 2,
    heure_reelle_debut_intervention: start,
    heure_reelle_fin_intervention: end,
    interventions_secondaires: secondaires.map((task, index) => ({ ...task, status: tasks[index] ?? false })),
    coord_debut_intervention: { lat: 45.7598, lng: 4.8612 },
    coord_fin_intervention: { lat: 45.7712, lng: 4.8612 },
  };
  expect((await server.app.inject({ method: 'PUT', url: `/api/v1/intervention/${id}`, headers: bearer(who.token), payload })).statusCode).toBe(200);
}

describe('the client’s report', () => {
  it('sums up the period and shows each visit with its times, who came, where, its tasks and photos, and the audits', async () => {
    const done = await plan('2025-03-13', '8:00', 'Nettoyage du hall', ['Laver vitres, miroirs', 'Local vélos']);
    await did(done, '2025-03-13 08:05:00', '2025-03-13 08:50:00', [true, false]);
    const photo = await uploadPhoto(server.app, who.token, await photoBytes('#3a7d44'));
    await server.app.inject({ method: 'POST', url: `/api/v1/intervention/${done}/photo/${photo}`, headers: bearer(who.token), payload: { intervention_secondaire_id: null } });
    const late = await plan('2025-03-13', '10:00', 'Sortie des encombrants');
    await did(late, '2025-03-13 10:40:00', '2025-03-13 11:20:00', []);
    await plan('2025-03-12', '9:00', 'Vitres de l’escalier B');
    const cancelled = await plan('2025-03-11', '9:00', 'Entretien des espaces verts');
    await office.request({ method: 'POST', url: `/bureau/api/interventions/${cancelled}/annuler`, payload: { motif: 'Pluie' } });
    const audit = body<{ data: { id: number } }>(await server.app.inject({ method: 'POST', url: '/api/v1/audit', headers: bearer(who.token), payload: { copropriete_id: 21, date_audit: '2025-03-13', timestamp: '1741860000123' } })).data.id;
    await server.app.inject({ method: 'POST', url: `/api/v1/audit/${audit}/evenement`, headers: bearer(who.token), payload: { titre: 'Tags à nettoyer', type_id: 3, location_id: null, location_type: null, uiId: 'evenement_1' } });

    const answer = await office.request({ method: 'GET', url: `/bureau/api/rapport.pdf?client=${CLIENT_TILLEULS}&du=2025-03-10&au=2025-03-13` });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/pdf');
    expect(answer.headers['content-disposition']).toBe('attachment; filename="rapport-residence-les-tilleuls-2025-03-10-2025-03-13.pdf"');
    const file = join(folder.path, 'rapport.pdf');
    writeFileSync(file, answer.rawPayload);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    expect(text).toContain('Rapport d’interventions Résidence Les Tilleuls');
    // Four visits planned, one cancelled not counted: two done, one late, one missed.
    expect(text).toMatch(/3 2 1 1 1 Visites prévues Faites En retard Manquées Annulées/);
    expect(text).toContain('jeudi 13 mars 2025 · Nettoyage du hall');
    expect(text).toContain('prévus 8:00–8:45 · réels 8:05–8:50');
    expect(text).toContain('Intervenants : Inès Garnier');
    expect(text).toMatch(/Position : au début à \d+ m du site ; à la fin à 1,\d km du site \(loin\)/);
    expect(text).toContain('Tâches faites (1 sur 2) : faite : Laver vitres, miroirs ; non faite : Local vélos');
    expect(text).toContain('en retard de 40 min');
    expect(text).toMatch(/mercredi 12 mars 2025 · Vitres de l’escalier B État : Manquée/);
    expect(text).toContain('État : Annulée (Pluie)');
    expect(text).toContain('Évènement particulier : Tags à nettoyer — Site');
    const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(images).toHaveLength(1);
    // The small copy, not the photo: 320 pixels wide at most.
    expect(Number(images[0]?.trim().split(/\s+/)[3])).toBeLessThanOrEqual(320);
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', file, join(folder.path, 'page')]);
    const page = await sharp(readFileSync(join(folder.path, 'page-1.png'))).stats();
    // A page with ink on it, not a blank one.
    expect(page.channels[0]?.min).toBeLessThan(100);
    expect((await journalTop()).action).toBe('rapport');
  });

  it('makes a photo’s small copy once and serves it to the office', async () => {
    const photo = await uploadPhoto(server.app, who.token, await photoBytes('#7d3a3a'));
    const first = await office.request({ method: 'GET', url: `/bureau/api/photos/${photo}/miniature` });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({ width: 320, height: 240 });
    const again = await office.request({ method: 'GET', url: `/bureau/api/photos/${photo}/miniature` });
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(await server.app.storage.db.selectFrom('photo_thumbnails').select('photo_id').where('photo_id', '=', photo).execute()).toHaveLength(1);
    // A photo that is put away (one left without its link at a restart) takes its small copy with it.
    const { file_name } = await server.app.storage.db.selectFrom('photos').select('file_name').where('id', '=', photo).executeTakeFirstOrThrow();
    expect(await server.app.storage.write((trx) => server.app.store.photos.removeUnlinked(trx, [file_name]))).toBe(1);
    expect(await server.app.storage.db.selectFrom('photo_thumbnails').select('photo_id').where('photo_id', '=', photo).execute()).toEqual([]);
    const unreadable = await uploadPhoto(server.app, who.token);
    expect((await office.request({ method: 'GET', url: `/bureau/api/photos/${unreadable}/miniature` })).statusCode).toBe(404);
  });

  it.each([
    { what: 'an unknown client', query: 'client=999999&du=2025-03-10&au=2025-03-13', status: 404 },
    { what: 'a period upside down', query: `client=${CLIENT_TILLEULS}&du=2025-03-13&au=2025-03-10`, status: 400 },
    { what: 'no client', query: 'du=2025-03-10&au=2025-03-13', status: 400 },
  ])('refuses $what with the envelope', async ({ query, status }) => {
    const answer = await office.request({ method: 'GET', url: `/bureau/api/rapport.pdf?${query}` });
    expect(answer.statusCode).toBe(status);
    expect(body<{ error: { message: string } }>(answer).error.message).not.toBe('');
  });
});

const journalTop = async () => body<{ data: { action: string }[] }>(await office.request({ method: 'GET', url: '/bureau/api/journal' })).data[0] ?? { action: '' };
