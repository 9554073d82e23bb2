/*
 * Starts the app through buildApp on an empty database and checks that no demo data appears by
 * itself. It first finds no employee and no demo account, then adds one client, one user and one
 * intervention by hand and signs in as that user, so the day list can only hold what was added.
 * Last, it checks that the decorators meant for test rigs are absent.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { CLIENT_TILLEULS, createIntervention, createUser } from '../src/seed';
import { bearer, body, DEMO, MORNING, signIn, tempFolder, TODAY } from './helpers';
import { testDatabase } from './support/engines';

const folder = tempFolder();
afterAll(() => folder.remove());

describe('a production start', () => {
  it('runs the API alone: no demo company, no demo day on a day list, no counter, no fault switches, no inspector', async () => {
    const app = await buildApp({ ...(await testDatabase()), databasePath: ':memory:', dataDir: join(folder.path, 'photos'), now: () => MORNING });
    expect((await app.inject({ method: 'POST', url: '/api/v1/user/login', payload: DEMO })).statusCode).toBe(401);
    // Number() is needed because a driver may return a COUNT as a string, as Postgres drivers do
    // for bigint, and toBe compares strictly.
    const count = async (table: 'employes' | 'interventions') =>
      Number((await app.storage.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    expect(await count('employes')).toBe(0);

    await app.storage.db.insertInto('clients').values({ id: CLIENT_TILLEULS, nom: 'Client', adresse: '1 rue', code_postal: '69001', ville: 'Lyon', pays: 'France' }).execute();
    const user = await createUser(app.storage, { email: 'seul@velmora.example', password: 'mot-de-passe', nom: 'Seul', prenom: 'Jean' });
    const made = await createIntervention(app.storage, { date: TODAY, horaire_debut: '8:00', horaire_fin: '9:00', duree_prevue: 60, titre: 'Vitres', client_id: CLIENT_TILLEULS, employe_ids: [user.employeId] });
    const token = await signIn(app, 'seul@velmora.example', 'mot-de-passe');
    const day = await app.inject({ url: '/api/v1/intervention/today?include=photos,employes', headers: bearer(token) });
    expect(body<{ data: { id: number }[] }>(day).data.map((intervention) => intervention.id)).toEqual([made.id]);
    // Counted after the day was read: still 1, so asking for the day has added no demo rows.
    expect(await count('interventions')).toBe(1);

    expect(app.hasDecorator('inspect')).toBe(false);
    expect(app.hasDecorator('faults')).toBe(false);
    expect(app.hasRequestDecorator('fault')).toBe(false);
    await app.close();
  });
});
