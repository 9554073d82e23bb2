import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createUser } from '../../src/seed';
import { bearer, body, DEMO, pictureBytes, signIn, storedPhoto, TODAY, uploadPhoto, type TestApp } from '../helpers';
import { csvUpload, officeSignIn, withOfficeServer, type OfficeClient } from './support';

let server: TestApp;
let office: OfficeClient;
const folder = withOfficeServer((started) => ({ server, office } = started));

interface Day {
  version: string;
  interventions: { id: number; titre: string; etat: number; employe_ids: number[]; photos: { id: number }[]; late_minutes: number | null; distance_debut: number | null; review: { status: string; by: string } | null }[];
}

const day = async (date = TODAY) => body<{ data: Day }>(await office.request({ method: 'GET', url: `/bureau/api/jour?date=${date}` })).data;

const HEADER = 'Date;Début;Fin;Durée;Titre;Client;Employés;Priorité;Tâches secondaires\n';

describe('the office day', () => {
  it('shows what the employee did: state, lateness, distance from the site, photos; and its version moves', async () => {
    const token = await signIn(server.app);
    await server.app.inject({ method: 'GET', url: '/api/v1/intervention/today', headers: bearer(token) });
    const before = await day();
    const first = before.interventions.find((i) => i.titre === 'Nettoyage des parties communes');
    expect(first?.etat).toBe(0);
    const update = {
      date_reelle_intervention: null,
      etat: 1,
      heure_reelle_debut_intervention: `${TODAY} 08:20:00`,
      heure_reelle_fin_intervention: null,
      interventions_secondaires: [],
      coord_debut_intervention: { lat: 45.764, lng: 4.8357 },
      coord_fin_intervention: null,
    };
    expect((await server.app.inject({ method: 'PUT', url: `/api/v1/intervention/${first?.id}`, headers: bearer(token), payload: update })).statusCode).toBe(200);
    const taken = Date.UTC(2025, 2, 14, 7, 12, 30);
    const photoId = await uploadPhoto(server.app, token, pictureBytes(), String(taken));
    await server.app.inject({ method: 'POST', url: `/api/v1/intervention/${first?.id}/photo/${photoId}`, headers: bearer(token), payload: { intervention_secondaire_id: null } });
    const after = await day();
    expect(after.version).not.toBe(before.version);
    const seen = after.interventions.find((i) => i.id === first?.id);
    const photosBefore = before.interventions.find((i) => i.id === first?.id)?.photos.map((p) => p.id) ?? [];
    expect(seen).toMatchObject({ etat: 1, late_minutes: 35 });
    expect(seen?.photos.map((p) => p.id)).toEqual([...photosBefore, photoId]);
    // The site of the Tilleuls is about 2 km from where the start was stamped.
    expect(seen?.distance_debut).toBeGreaterThan(1500);
    const photo = await office.request({ method: 'GET', url: `/bureau/api/photos/${photoId}` });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    // When the phone took it, for the viewer to say.
    expect(photo.headers['x-photo-taken']).toBe(String(taken));
    expect(photo.rawPayload.equals(pictureBytes())).toBe(true);
  });

  it('serves a photo only when its bytes are a JPEG or a PNG, whatever its sender said', async () => {
    const token = await signIn(server.app);
    const notPicture = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const id = await storedPhoto(server.app, notPicture);
    const target = (await day()).interventions.find((i) => i.employe_ids.includes(3));
    await server.app.inject({ method: 'POST', url: `/api/v1/intervention/${target?.id}/photo/${id}`, headers: bearer(token), payload: { intervention_secondaire_id: null } });
    const answer = await office.request({ method: 'GET', url: `/bureau/api/photos/${id}` });
    expect(answer.statusCode).toBe(415);
    expect(answer.headers['content-type']).toMatch(/json/);
  });
});

describe('ids that no row can have', () => {
  it.each([
    { method: 'GET' as const, url: '/bureau/api/photos/999999999999999' },
    { method: 'POST' as const, url: '/bureau/api/employes/999999999999999/desactiver' },
    { method: 'POST' as const, url: '/bureau/api/employes/999999999999999/mot-de-passe', payload: { password: 'un-mot-assez-long' } },
    { method: 'POST' as const, url: '/bureau/api/employes/999999/desactiver', message: 'Aucun compte pour l’employé n° 999999' },
    { method: 'POST' as const, url: '/bureau/api/employes/999999/mot-de-passe', payload: { password: 'un-mot-assez-long' }, message: 'Aucun compte pour l’employé n° 999999' },
    { method: 'POST' as const, url: '/bureau/api/avis', payload: { kind: 'intervention', id: 999999999, status: 'valide', comment: '' }, message: 'Intervention 999999999 introuvable' },
    { method: 'POST' as const, url: '/bureau/api/avis', payload: { kind: 'audit', id: 999999999, status: 'valide', comment: '' }, message: 'Audit 999999999 introuvable' },
  ])('$method $url is answered 404', async ({ message, ...request }) => {
    const answer = await office.request(request);
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).toMatch(/json/);
    if (message) expect(body<{ error: { message: string } }>(answer).error.message).toBe(message);
  });
});

describe('planning a day from a spreadsheet', () => {
  it('refuses a file with a bad line, by its number, and plans nothing; then plans a good one for the employee’s next sync', async () => {
    const next = '2025-03-15';
    const good = `15/03/2025;10:00;;30;Vitrerie du hall;Résidence Les Tilleuls;${DEMO.email};oui;Hall|Ascenseur\n`;
    const later = `2025-03-16;7:00;;30;Vitrerie des caves;Résidence Les Tilleuls;${DEMO.email};;\n`;
    const bad = `${HEADER}${good}15/03/2025;10:00;;30;Vitrerie;Client qui n’existe pas;${DEMO.email};;\n`;
    const preview = body<{ data: { valid: number; errors: { line: number; messages: string[] }[] } }>(await office.request({ method: 'POST', url: '/bureau/api/plan/apercu', ...csvUpload(bad) })).data;
    expect(preview.valid).toBe(1);
    expect(preview.errors).toEqual([{ line: 3, messages: ['Client inconnu : « Client qui n’existe pas »'] }]);
    const refused = await office.request({ method: 'POST', url: '/bureau/api/plan/import', ...csvUpload(bad) });
    expect(refused.statusCode).toBe(422);
    expect(body(refused)).toMatchObject({ error: { message: 'Fichier refusé : 1 ligne(s) en erreur, rien n’a été importé' }, data: { valid: 1, errorCount: 1, errors: preview.errors, duplicateCount: 0 } });
    expect((await day(next)).interventions.filter((i) => i.titre.startsWith('Vitrerie'))).toEqual([]);

    const imported = await office.request({ method: 'POST', url: '/bureau/api/plan/import', ...csvUpload(HEADER + later + good) });
    expect(imported.statusCode).toBe(200);
    expect(body(imported)).toMatchObject({ data: { imported: 2, skipped: 0, ids: [expect.any(Number), expect.any(Number)], import_id: expect.any(Number) as number } });
    server.clock.now += 86_400_000;
    const token = await signIn(server.app);
    const list = body<{ data: { titre: string; to_notify: boolean; interventions_secondaires: { description: string }[] }[] }>(
      await server.app.inject({ method: 'GET', url: '/api/v1/intervention/today?include=photos,employes', headers: bearer(token) }),
    ).data;
    expect(list.find((i) => i.titre === 'Vitrerie du hall')).toMatchObject({ to_notify: true, interventions_secondaires: [{ description: 'Hall' }, { description: 'Ascenseur' }] });
    server.clock.now -= 86_400_000;
    const journal = body<{ data: { action: string; detail: string }[] }>(await office.request({ method: 'GET', url: '/bureau/api/journal' })).data;
    expect(journal[0]).toMatchObject({ action: 'import', detail: '2 intervention(s) importée(s) pour 2025-03-15, 2025-03-16' });
  });

  it('plans one intervention from the form, refusing what the file would refuse', async () => {
    const form = { date: '2025-03-16', debut: '9:00', duree: '60', titre: 'Remise en état', client_id: 11, employe_ids: [3] };
    const refused = await office.request({ method: 'POST', url: '/bureau/api/interventions', payload: { ...form, debut: '9h99', duree: 'x' } });
    expect(refused.statusCode).toBe(422);
    expect(body<{ error: { message: string } }>(refused).error.message).toBe(
      'Heure de début illisible : « 9h99 » (HH:MM attendu) ; Durée illisible : « x » (un nombre de minutes attendu, 0 pour une validation en une fois)',
    );
    const planned = await office.request({ method: 'POST', url: '/bureau/api/interventions', payload: form });
    expect(planned.statusCode).toBe(200);
    const id = body<{ data: { id: number } }>(planned).data.id;
    const journal = body<{ data: { action: string; detail: string }[] }>(await office.request({ method: 'GET', url: '/bureau/api/journal' })).data;
    expect(journal[0]).toMatchObject({ action: 'intervention', detail: `Intervention « Remise en état » planifiée le 2025-03-16 (n° ${id})` });
    const tasked = body<{ data: { id: number } }>(await office.request({ method: 'POST', url: '/bureau/api/interventions', payload: { ...form, titre: 'Vitres', prioritaire: true, taches: ['Vitres | miroirs', 'Hall'] } })).data.id;
    const listed = (await day('2025-03-16')).interventions as unknown as { id: number; to_notify: boolean; secondaires: { description: string }[] }[];
    expect(listed.find((i) => i.id === id)).toMatchObject({ to_notify: false, secondaires: [] });
    expect(listed.find((i) => i.id === tasked)).toMatchObject({ to_notify: true, secondaires: [{ description: 'Vitres / miroirs' }, { description: 'Hall' }] });
  });
});

describe('employees’ accounts', () => {
  it('creates an account that signs in, disables it, ending its sessions and saying why at sign-in, and enables it again with its password', async () => {
    const account = { nom: ' Roux ', prenom: ' Alice ', email: ' Alice.Roux@Velmora.example ', password: 'premier-mot' };
    for (const blank of [{ nom: ' ' }, { prenom: ' ' }]) {
      const refused = await office.request({ method: 'POST', url: '/bureau/api/employes', payload: { ...account, ...blank } });
      expect(refused.statusCode).toBe(400);
      expect(body<{ error: { message: string } }>(refused).error.message).toBe('Le nom et le prénom sont requis');
    }
    const created = await office.request({ method: 'POST', url: '/bureau/api/employes', payload: account });
    expect(created.statusCode).toBe(200);
    const id = body<{ data: { id: number } }>(created).data.id;
    const employes = body<{ data: { id: number; nom: string; prenom: string; email: string | null }[] }>(await office.request({ method: 'GET', url: '/bureau/api/employes' })).data;
    expect(employes.find((e) => e.id === id)).toMatchObject({ nom: 'Roux', prenom: 'Alice', email: 'alice.roux@velmora.example' });
    const token = await signIn(server.app, 'alice.roux@velmora.example', 'premier-mot');
    expect((await office.request({ method: 'POST', url: `/bureau/api/employes/${id}/desactiver` })).statusCode).toBe(200);
    expect((await server.app.inject({ method: 'GET', url: '/api/v1/user/profile', headers: bearer(token) })).statusCode).toBe(401);
    const login = (password: string) => server.app.inject({ method: 'POST', url: '/api/v1/user/login', payload: { email: 'alice.roux@velmora.example', password } });
    // The right password is told that the account is disabled; a wrong one learns nothing.
    const refused = await login('premier-mot');
    expect(refused.statusCode).toBe(403);
    expect(refused.json<{ error: { message: string } }>().error.message).toMatch(/désactivé/);
    expect((await login('pas-le-bon')).json<{ error: { message: string } }>().error.message).toBe('Identifiant ou mot de passe incorrect');
    expect((await office.request({ method: 'POST', url: `/bureau/api/employes/${id}/reactiver` })).statusCode).toBe(200);
    await signIn(server.app, 'alice.roux@velmora.example', 'premier-mot');
    const short = await office.request({ method: 'POST', url: `/bureau/api/employes/${id}/mot-de-passe`, payload: { password: 'court' } });
    expect(short.statusCode).toBe(400);
    expect((await office.request({ method: 'POST', url: `/bureau/api/employes/${id}/mot-de-passe`, payload: { password: 'second-mot' } })).statusCode).toBe(200);
    await signIn(server.app, 'alice.roux@velmora.example', 'second-mot');
    const duplicate = await office.request({ method: 'POST', url: '/bureau/api/employes', payload: { nom: 'R', prenom: 'A', email: 'Alice.Roux@velmora.example', password: 'premier-mot' } });
    expect(duplicate.statusCode).toBe(409);
    const journal = body<{ data: { detail: string }[] }>(await office.request({ method: 'GET', url: '/bureau/api/journal' })).data;
    expect(journal.map((e) => e.detail).slice(0, 4)).toEqual(['Mot de passe défini pour Alice Roux', 'Compte de Alice Roux réactivé', 'Compte de Alice Roux désactivé', 'Compte créé pour Alice Roux (alice.roux@velmora.example)']);
  });
});

describe('the audits', () => {
  it('show each audit’s site, employee, évènements by location with their photos, and take a review', async () => {
    const token = await signIn(server.app);
    const post = (url: string, payload: unknown) => server.app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as Record<string, unknown> });
    const audit = body<{ data: { id: number } }>(await post('/api/v1/audit', { copropriete_id: 21, date_audit: TODAY, creator_id: 103, timestamp: '1741939299999' })).data.id;
    const section = { titre: 'Éclairage du hall : Ampoule à remplacer', type_id: 2, location_id: 1, location_type: 'App\\Models\\Copropriete\\Section', uiId: 'evenement_3', model_id: 31, element_id: 2, full_title: 'Éclairage du hall : Ampoule à remplacer' };
    const evenement = body<{ data: { id: number } }>(await post(`/api/v1/audit/${audit}/evenement`, section)).data.id;
    await post(`/api/v1/audit/${audit}/evenement`, { titre: 'Tags à nettoyer', type_id: 3, location_id: null, location_type: null, uiId: 'evenement_4', model_id: 40 });
    const photo = await uploadPhoto(server.app, token);
    await post(`/api/v1/audit/${audit}/evenement/${evenement}/photo/${photo}`, undefined);
    const audits = body<{ data: { id: number; site: string; employe: string; evenements: { titre: string; location: string; photos: number[] }[] }[] }>(
      await office.request({ method: 'GET', url: `/bureau/api/audits?du=${TODAY}&au=${TODAY}` }),
    ).data;
    const seen = audits.find((a) => a.id === audit);
    expect(seen).toMatchObject({ site: 'Résidence Les Tilleuls', employe: 'Camille Durand' });
    expect(seen?.evenements).toEqual([
      { id: evenement, titre: section.titre, type_id: 2, location: expect.stringMatching(/^Bloc .+ › .+ › .+/) as string, photos: [photo] },
      { id: expect.any(Number) as number, titre: 'Tags à nettoyer', type_id: 3, location: 'Site', photos: [] },
    ]);
    expect((await office.request({ method: 'POST', url: '/bureau/api/avis', payload: { kind: 'audit', id: audit, status: 'valide', comment: ' ' } })).statusCode).toBe(200);
    const journal = body<{ data: { detail: string }[] }>(await office.request({ method: 'GET', url: '/bureau/api/journal' })).data;
    expect(journal[0]?.detail).toBe(`Audit n° ${audit} : « Validé »`);
    const csv = await office.request({ method: 'GET', url: `/bureau/api/export/evenements.csv?du=${TODAY}&au=${TODAY}` });
    expect(csv.body.trim().split('\r\n').filter((line) => line.includes('Tilleuls') && line.includes('Validé'))).toHaveLength(2);
  });
});

describe('reviews and exports', () => {
  it('keeps a review with who and when, refusing "À revoir" without a comment', async () => {
    const target = (await day()).interventions[1];
    const refused = await office.request({ method: 'POST', url: '/bureau/api/avis', payload: { kind: 'intervention', id: target?.id, status: 'a_revoir', comment: '' } });
    expect(refused.statusCode).toBe(422);
    await office.request({ method: 'POST', url: '/bureau/api/avis', payload: { kind: 'intervention', id: target?.id, status: 'a_revoir', comment: ' Photo manquante ' } });
    expect((await day()).interventions[1]?.review).toMatchObject({ status: 'a_revoir', by: 'Bureau', comment: 'Photo manquante' });
    const journal = body<{ data: { action: string; detail: string }[] }>(await office.request({ method: 'GET', url: '/bureau/api/journal' })).data;
    expect(journal[0]).toMatchObject({ action: 'avis', detail: `Intervention n° ${target?.id} : « À revoir » — Photo manquante` });
    await office.request({ method: 'POST', url: '/bureau/api/avis', payload: { kind: 'intervention', id: target?.id, status: 'a_revoir', comment: 'x'.repeat(250) } });
    const long = body<{ data: { detail: string }[] }>(await office.request({ method: 'GET', url: '/bureau/api/journal' })).data;
    expect(long[0]?.detail).toBe(`Intervention n° ${target?.id} : « À revoir » — ${'x'.repeat(200)}`);
  });

  it('exports the day as CSV lines and as a ZIP holding both tables and the photos', async () => {
    const token = await signIn(server.app);
    const [reviewed, pictured] = (await day()).interventions.filter((i) => i.employe_ids.includes(3));
    await office.request({ method: 'POST', url: '/bureau/api/avis', payload: { kind: 'intervention', id: reviewed?.id, status: 'a_revoir', comment: 'Photo manquante' } });
    for (const photoId of [await uploadPhoto(server.app, token), await storedPhoto(server.app, Buffer.from('pas une image'))]) {
      await server.app.inject({ method: 'POST', url: `/api/v1/intervention/${pictured?.id}/photo/${photoId}`, headers: bearer(token), payload: { intervention_secondaire_id: null } });
    }
    const csv = await office.request({ method: 'GET', url: `/bureau/api/export/interventions.csv?du=${TODAY}&au=${TODAY}` });
    expect(csv.headers['content-type']).toMatch(/text\/csv/);
    const lines = csv.body.trim().split('\r\n');
    expect(lines.length).toBe((await day()).interventions.length + 1);
    expect(lines.some((line) => line.includes('Photo manquante'))).toBe(true);
    const zip = await office.request({ method: 'GET', url: `/bureau/api/export/archive.zip?du=${TODAY}&au=${TODAY}` });
    const path = join(folder.path, 'export.zip');
    writeFileSync(path, zip.rawPayload);
    const names = execFileSync('unzip', ['-Z1', path], { encoding: 'utf8' }).trim().split('\n');
    expect(names.slice(0, 2)).toEqual(['interventions.csv', 'evenements.csv']);
    expect(names.some((name) => /^photos\/2025-03-14\/intervention-\d+\/\d+\.jpg$/.test(name))).toBe(true);
    // The upload that was not a picture is named, not archived.
    expect(names).toContain('photos-ecartees.txt');
    expect((await office.request({ method: 'GET', url: '/bureau/api/export/archive.zip?du=2025-01-01&au=2025-12-31' })).statusCode).toBe(400);
  });

  it('plans for employees whose names two share only by their e-mail', async () => {
    await createUser(server.app.storage, { email: 'c.durand2@velmora.example', password: 'xxxxxxxx', nom: 'Durand', prenom: 'Camille' });
    const outcome = body<{ data: { errors: { messages: string[] }[] } }>(
      await office.request({ method: 'POST', url: '/bureau/api/plan/apercu', ...csvUpload(`${HEADER}2025-03-17;9:00;;0;T;11;Camille Durand;;\n`) }),
    ).data;
    expect(outcome.errors[0]?.messages[0]).toMatch(/Plusieurs employés/);
  });
});

describe('the day at a glance', () => {
  const plan = async (titre: string, debut: string, duree: string) =>
    body<{ data: { id: number } }>(await office.request({ method: 'POST', url: '/bureau/api/interventions', payload: { date: TODAY, debut, duree, titre, client_id: 11, employe_ids: [3] } })).data.id;
  const seen = async (id: number) => (await day()).interventions.find((i) => i.id === id) as unknown as { late_minutes: number | null; overrun_minutes: number | null };

  it('marks a job not begun past its start as late by the minutes gone, and one under way long past its end', async () => {
    // The server's clock says 9:00.
    const notBegun = await plan('Sortie des conteneurs en retard', '8:10', '20');
    const overrunning = await plan('Décapage qui déborde', '6:00', '60');
    const token = await signIn(server.app);
    const start = { date_reelle_intervention: null, etat: 1, heure_reelle_debut_intervention: `${TODAY} 06:05:00`, heure_reelle_fin_intervention: null, interventions_secondaires: [], coord_debut_intervention: null, coord_fin_intervention: null };
    expect((await server.app.inject({ method: 'PUT', url: `/api/v1/intervention/${overrunning}`, headers: bearer(token), payload: start })).statusCode).toBe(200);
    expect(await seen(notBegun)).toMatchObject({ late_minutes: 50, overrun_minutes: null });
    expect(await seen(overrunning)).toMatchObject({ late_minutes: null, overrun_minutes: 120 });
    server.clock.now += 10 * 60_000;
    expect(await seen(notBegun)).toMatchObject({ late_minutes: 60 });
    server.clock.now -= 10 * 60_000;
  });

  it('moves the version that every page polls when an audit, an évènement, a review or an account changes', async () => {
    const version = async () => body<{ data: { version: string; minute: string } }>(await office.request({ method: 'GET', url: '/bureau/api/version' })).data;
    const token = await signIn(server.app);
    const changes: [string, () => Promise<unknown>][] = [
      ['an audit', () => server.app.inject({ method: 'POST', url: '/api/v1/audit', headers: bearer(token), payload: { copropriete_id: 21, date_audit: TODAY, timestamp: String(Date.now()) } })],
      ['a review', async () => office.request({ method: 'POST', url: '/bureau/api/avis', payload: { kind: 'audit', id: body<{ data: { id: number }[] }>(await office.request({ method: 'GET', url: `/bureau/api/audits?du=${TODAY}&au=${TODAY}` })).data[0]?.id, status: 'valide', comment: '' } })],
      ['an account', () => office.request({ method: 'POST', url: '/bureau/api/employes', payload: { nom: 'Vial', prenom: 'Léa', email: `lea.vial.${Date.now()}@velmora.example`, password: 'premier-mot' } })],
    ];
    for (const [what, change] of changes) {
      const before = await version();
      await change();
      expect((await version()).version, what).not.toBe(before.version);
    }
    expect((await version()).minute).toBe(`${TODAY} 09:00`);
  });
});

describe('validating finished interventions together', () => {
  it('validates the finished ones without a review, each journaled, and leaves the others', async () => {
    const token = await signIn(server.app);
    const made = async (titre: string) =>
      body<{ data: { id: number } }>(await office.request({ method: 'POST', url: '/bureau/api/interventions', payload: { date: TODAY, debut: '10:00', duree: '30', titre, client_id: 11, employe_ids: [3] } })).data.id;
    const [first, second, open] = [await made('Lot un'), await made('Lot deux'), await made('Lot ouvert')];
    const finish = { date_reelle_intervention: TODAY, etat: 2, heure_reelle_debut_intervention: `${TODAY} 10:00:00`, heure_reelle_fin_intervention: `${TODAY} 10:30:00`, interventions_secondaires: [], coord_debut_intervention: null, coord_fin_intervention: null };
    for (const id of [first, second]) await server.app.inject({ method: 'PUT', url: `/api/v1/intervention/${id}`, headers: bearer(token), payload: finish });
    const answer = await office.request({ method: 'POST', url: '/bureau/api/avis/validation', payload: { ids: [first, second, open] } });
    expect(body<{ data: { validated: number; skipped: number } }>(answer).data).toMatchObject({ validated: 2, skipped: 1 });
    const listed = (await day()).interventions;
    expect(listed.filter((i) => [first, second].includes(i.id)).map((i) => i.review?.status)).toEqual(['valide', 'valide']);
    expect(listed.find((i) => i.id === open)?.review).toBeNull();
    const journal = body<{ data: { detail: string }[] }>(await office.request({ method: 'GET', url: '/bureau/api/journal' })).data;
    expect(journal.slice(0, 2).map((e) => e.detail)).toEqual([expect.stringContaining('Lot deux'), expect.stringContaining('Lot un')]);
    expect((await office.request({ method: 'POST', url: '/bureau/api/avis/validation', payload: { ids: [open] } })).statusCode).toBe(422);
  });
});

describe('the journal', () => {
  it('records sign-ins and exports, names the employees, and filters by who, what and day', async () => {
    const other = await officeSignIn(server.app);
    await other.request({ method: 'GET', url: `/bureau/api/export/interventions.csv?du=${TODAY}&au=${TODAY}` });
    const employe = body<{ data: { id: number } }>(await office.request({ method: 'POST', url: '/bureau/api/employes', payload: { nom: 'Garnier', prenom: 'Inès', email: `ines.garnier.${Date.now()}@velmora.example`, password: 'premier-mot' } })).data.id;
    await office.request({ method: 'POST', url: `/bureau/api/employes/${employe}/desactiver` });
    const journal = async (query = '') => body<{ data: { action: string; detail: string; by_id: number; at: number }[] }>(await office.request({ method: 'GET', url: `/bureau/api/journal${query}` })).data;
    const all = await journal();
    expect(all.find((e) => e.action === 'export')?.detail).toBe(`Export du ${TODAY} : les interventions (CSV)`);
    expect(all.some((e) => e.action === 'connexion')).toBe(true);
    expect(all.find((e) => e.action === 'desactivation')?.detail).toBe('Compte de Inès Garnier désactivé');
    expect((await journal('?quoi=export')).every((e) => e.action === 'export')).toBe(true);
    const byId = all[0]?.by_id as number;
    expect((await journal(`?qui=${byId}`)).every((e) => e.by_id === byId)).toBe(true);
    expect(await journal('?du=2025-03-15&au=2025-03-20')).toEqual([]);
    expect((await journal(`?du=${TODAY}&au=${TODAY}`)).length).toBe(all.length);
  });
});

describe('the table of a period', () => {
  it('gives a row per intervention of the days asked, with its employees’ names, and refuses a period too long', async () => {
    const planned = await office.request({ method: 'POST', url: '/bureau/api/interventions', payload: { date: '2025-03-16', debut: '11:00', duree: '30', titre: 'Tableau', client_id: 11, employe_ids: [3] } });
    expect(planned.statusCode).toBe(200);
    const rows = body<{ data: { id: number; date: string; titre: string; employes: string; etat: number }[] }>(await office.request({ method: 'GET', url: `/bureau/api/tableau?du=${TODAY}&au=2025-03-16` })).data;
    expect(rows.length).toBeGreaterThan((await day()).interventions.length - 1);
    expect(rows.find((r) => r.titre === 'Nettoyage des parties communes')).toMatchObject({ date: TODAY, employes: expect.stringContaining('Camille Durand') as string });
    expect(rows.some((r) => r.date === '2025-03-16')).toBe(true);
    expect((await office.request({ method: 'GET', url: '/bureau/api/tableau?du=2025-01-01&au=2025-12-31' })).statusCode).toBe(400);
  });
});

describe('a photo dated past what an archive holds', () => {
  it('is exported whole in the ZIP under its own name, with the nearest date the archive holds', async () => {
    const token = await signIn(server.app);
    const photo = await uploadPhoto(server.app, token, pictureBytes(), '9999999999999999');
    const target = (await day()).interventions.find((i) => i.employe_ids.includes(3));
    await server.app.inject({ method: 'POST', url: `/api/v1/intervention/${target?.id}/photo/${photo}`, headers: bearer(token), payload: { intervention_secondaire_id: null } });
    const zip = await office.request({ method: 'GET', url: `/bureau/api/export/archive.zip?du=${TODAY}&au=${TODAY}` });
    expect(zip.statusCode).toBe(200);
    const path = join(folder.path, 'dates.zip');
    writeFileSync(path, zip.rawPayload);
    expect(execFileSync('unzip', ['-tq', path], { encoding: 'utf8' })).toMatch(/No errors/);
    const listing = execFileSync('unzip', ['-Z', '-T', path], { encoding: 'utf8' });
    expect(listing).toMatch(new RegExp(`21071231\\.235958 photos/${TODAY}/intervention-${target?.id}/${photo}\\.jpg`));
  });
});
