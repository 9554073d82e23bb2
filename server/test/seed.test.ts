/*
 * Checks the demo data a rigged app starts with: how varied the demo employee's day is, how it is
 * made again when the clock reaches another day, and how a database file behaves when opened a
 * second time. Time is set by hand, through t.clock.now or a fixed clock function, and never
 * waited for. Most checks read the day through todayOf, as a client would, and use app.inspect to
 * see what is stored beyond that list. The last test builds its own data without the seed.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildRiggedApp } from '../src/rig/rigged-app';
import { CLIENT_TILLEULS, createIntervention, createUser, DEMO_EMPLOYE_ID } from '../src/seed';
import { bearer, body, DEMO, MORNING, signIn, tempFolder, testApp, TODAY } from './helpers';

const folder = tempFolder();
afterAll(() => folder.remove());

interface Intervention {
  id: number;
  date_prevue_intervention: string;
  horaire_debut: string;
  duree_prevue: number;
  titre: string;
  to_notify: boolean;
  /**
   * client is optional: a task without one of its own leaves the member out, and the first test
   * asks for both kinds.
   */
  interventions_secondaires: { client?: unknown }[];
}

async function todayOf(app: Awaited<ReturnType<typeof testApp>>['app'], token: string): Promise<Intervention[]> {
  const response = await app.inject({ url: '/api/v1/intervention/today?include=photos,employes', headers: bearer(token) });
  expect(response.statusCode).toBe(200);
  return body<{ data: Intervention[] }>(response).data;
}

describe('the demo day', () => {
  it('gives the demo employee a varied day on the day of the server clock', async () => {
    const { app } = await testApp(folder.path);
    const list = await todayOf(app, await signIn(app));
    expect(list.length).toBeGreaterThanOrEqual(6);
    expect(list.length).toBeLessThanOrEqual(8);
    expect(list.every((intervention) => intervention.date_prevue_intervention === TODAY)).toBe(true);
    // arrayContaining asks only that these three times occur; other start times and any order are
    // accepted.
    expect(list.map((intervention) => intervention.horaire_debut)).toEqual(expect.arrayContaining(['7:45', '8:30', '14:00']));
    expect(list.some((intervention) => intervention.duree_prevue === 0)).toBe(true);
    expect(list.some((intervention) => intervention.duree_prevue > 0)).toBe(true);
    expect(list.some((intervention) => intervention.to_notify)).toBe(true);
    const tasks = list.flatMap((intervention) => intervention.interventions_secondaires);
    expect(tasks.some((task) => task.client !== undefined)).toBe(true);
    expect(tasks.some((task) => task.client === undefined)).toBe(true);
    // The store holds more interventions than this list, so the route must be selecting and not
    // returning everything.
    expect((await app.inspect.interventions()).length).toBeGreaterThan(list.length);
    await app.close();
  });

  // The start is the morning of 14 March 2025. Adding 15 h 5 min passes midnight into the 15th,
  // and seven days lead to the 21st. The third case sets an absolute time with its +01:00 offset,
  // half an hour into the day on which the clocks go forward, when a day has only 23 hours and
  // adding 24 for a day would go wrong.
  it.each([
    { name: 'just after midnight', move: (now: number) => now + 15 * 3_600_000 + 5 * 60_000, day: '2025-03-15' },
    { name: 'a week later', move: (now: number) => now + 7 * 24 * 3_600_000, day: '2025-03-21' },
    { name: 'across the change to summer time', move: () => Date.parse('2025-03-30T00:30:00+01:00'), day: '2025-03-30' },
  ])('makes the same day anew, once, when the clock moves $name', async ({ move, day }) => {
    const t = await testApp(folder.path);
    // The same token is used after the clock has moved by up to sixteen days, so this test also
    // needs the default session life to be longer than that.
    const token = await signIn(t.app);
    const first = await todayOf(t.app, token);
    t.clock.now = move(t.clock.now);
    const next = await todayOf(t.app, token);
    const again = await todayOf(t.app, token);
    expect(next.every((intervention) => intervention.date_prevue_intervention === day)).toBe(true);
    expect(next.map((intervention) => [intervention.horaire_debut, intervention.titre])).toEqual(first.map((intervention) => [intervention.horaire_debut, intervention.titre]));
    // New ids with the same times and titles show that the day was created again rather than the
    // old rows given a new date.
    expect(next.map((intervention) => intervention.id)).not.toEqual(first.map((intervention) => intervention.id));
    // A second read on the same day must find the day already made; a second copy would bring
    // other ids or a longer list.
    expect(again.map((intervention) => intervention.id)).toEqual(next.map((intervention) => intervention.id));
    // The old day stays in the store, and the new one has as many interventions, counted over all
    // employees and not only the demo one.
    expect((await t.app.inspect.interventions()).filter((intervention) => intervention.date_prevue_intervention === TODAY)).toHaveLength(
      (await t.app.inspect.interventions()).filter((intervention) => intervention.date_prevue_intervention === day).length,
    );
    await t.app.close();
  });
});

describe('seeding a database file', () => {
  // Evaluated while tests are collected, so the folder has to exist already at module level;
  // creating it in beforeAll would be too late.
  const databasePath = join(folder.path, 'kept.db');
  const dataDir = join(folder.path, 'kept-photos');
  const clock = () => MORNING;

  it('keeps what it holds when opened again, and follows a changed demo password', async () => {
    const first = await buildRiggedApp({ databasePath, dataDir, now: clock });
    const count = (await first.inspect.interventions()).length;
    await first.close();

    // Opened with seeding still on and the clock on the same day, so an equal count shows that
    // seeding adds nothing to a filled file. Only the password differs.
    const again = await buildRiggedApp({ databasePath, dataDir, now: clock, settings: { demoPassword: 'un-autre-mot-de-passe' } });
    expect((await again.inspect.interventions())).toHaveLength(count);
    // DEMO still carries the former password, which must stop working once the setting has
    // changed.
    const refused = await again.inject({ method: 'POST', url: '/api/v1/user/login', payload: DEMO });
    expect(refused.statusCode).toBe(401);
    await expect(signIn(again, DEMO.email, 'un-autre-mot-de-passe')).resolves.toEqual(expect.any(String));
    await again.close();
  });

  it('seeds nothing when asked not to, and the helpers then build what a test needs', async () => {
    const app = await buildRiggedApp({ databasePath: ':memory:', dataDir, now: clock, seed: false });
    expect((await app.inject({ method: 'POST', url: '/api/v1/user/login', payload: DEMO })).statusCode).toBe(401);
    // Inserted first, because the intervention and its secondary task both refer to this client by
    // id.
    await app.storage.db.insertInto('clients').values({ id: CLIENT_TILLEULS, nom: 'Client', adresse: '1 rue', code_postal: '69001', ville: 'Lyon', pays: 'France' }).execute();
    const user = await createUser(app.storage, { email: 'seul@velmora.example', password: 'mot-de-passe', nom: 'Seul', prenom: 'Jean' });
    const made = await createIntervention(app.storage, {
      date: TODAY,
      horaire_debut: '8:00',
      horaire_fin: '9:00',
      duree_prevue: 60,
      titre: 'Vitres',
      client_id: CLIENT_TILLEULS,
      employe_ids: [user.employeId],
      secondaires: [{ description: 'Entrée', client_id: CLIENT_TILLEULS }],
    });
    const list = await todayOf(app, await signIn(app, 'seul@velmora.example', 'mot-de-passe'));
    expect(list.map((intervention) => intervention.id)).toEqual([made.id]);
    // A secondary task starts with status false, and its client_id comes back as an embedded
    // client object.
    expect(list[0]?.interventions_secondaires).toEqual([{ id: made.secondaireIds[0], description: 'Entrée', status: false, client: expect.objectContaining({ id: CLIENT_TILLEULS }) as unknown }]);
    // The demo employee's id is a fixed constant, so an employee created here must not receive it.
    expect(user.employeId).not.toBe(DEMO_EMPLOYE_ID);
    await app.close();
  });
});
