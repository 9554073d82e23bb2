import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { CLIENT_TILLEULS, createIntervention, createUser } from '../src/seed';
import { bearer, body, DEMO, MORNING, signIn, tempFolder, TODAY } from './helpers';

const folder = tempFolder();
afterAll(() => folder.remove());

describe('a production start', () => {
  it('runs the API alone: no demo company, no demo day on a day list, no counter, no fault switches, no inspector', async () => {
    const app = await buildApp({ databasePath: ':memory:', dataDir: join(folder.path, 'photos'), now: () => MORNING });
    expect((await app.inject({ method: 'POST', url: '/api/v1/user/login', payload: DEMO })).statusCode).toBe(401);
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM employes').get()).toEqual({ n: 0 });

    app.db.prepare("INSERT INTO clients (id, nom, adresse, code_postal, ville, pays) VALUES (?, 'Client', '1 rue', '69001', 'Lyon', 'France')").run(CLIENT_TILLEULS);
    const user = await createUser(app.db, { email: 'seul@velmora.example', password: 'mot-de-passe', nom: 'Seul', prenom: 'Jean' });
    const made = createIntervention(app.db, { date: TODAY, horaire_debut: '8:00', horaire_fin: '9:00', duree_prevue: 60, titre: 'Vitres', client_id: CLIENT_TILLEULS, employe_ids: [user.employeId] });
    const token = await signIn(app, 'seul@velmora.example', 'mot-de-passe');
    const day = await app.inject({ url: '/api/v1/intervention/today?include=photos,employes', headers: bearer(token) });
    expect(body<{ data: { id: number }[] }>(day).data.map((intervention) => intervention.id)).toEqual([made.id]);
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM interventions').get()).toEqual({ n: 1 });

    expect(app.hasDecorator('inspect')).toBe(false);
    expect(app.hasDecorator('faults')).toBe(false);
    expect(app.hasRequestDecorator('fault')).toBe(false);
    await app.close();
  });
});
