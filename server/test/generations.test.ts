import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIntervention, createUser, CLIENT_TILLEULS } from '../src/seed';
import { generationTriggers, type GenerationCounts } from '../src/storage/generations';
import type { Storage } from '../src/storage';
import { tempFolder, testApp, TODAY, type TestApp } from './helpers';
import { onPostgres } from './support/engines';

interface Fixture {
  userId: number;
  employeId: number;
  interventionId: number;
  /** The hash of a session of the user. */
  session: string;
}

/** An employee with an account, a session and an intervention of their own, made for one case. */
async function fixture(storage: Storage): Promise<Fixture> {
  const { userId, employeId } = await createUser(storage, { email: `${randomUUID()}@velmora.example`, password: 'mot-de-passe-du-test', nom: 'Roux', prenom: 'Léa' });
  const { id: interventionId } = await createIntervention(storage, {
    date: TODAY,
    horaire_debut: '08:00',
    horaire_fin: '09:00',
    duree_prevue: 60,
    titre: 'Vitres du hall',
    client_id: CLIENT_TILLEULS,
    employe_ids: [employeId],
    secondaires: [],
  });
  const session = randomUUID();
  await storage.write((trx) => trx.insertInto('sessions').values({ token_hash: session, user_id: userId, created_at: 1, expires_at: 2 ** 40 }).execute());
  return { userId, employeId, interventionId, session };
}

type Raised = Partial<Record<keyof GenerationCounts, boolean>>;

describe('the counters of the caches', () => {
  const folder = tempFolder();
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(folder.path);
  });
  afterAll(async () => {
    await t.app.close();
    folder.remove();
  });

  // What a day list shows changes with any row added, changed or removed; a found session can
  // only be made wrong by a session or an account changed or removed.
  it.each<[string, (storage: Storage, f: Fixture) => Promise<unknown>, Raised]>([
    ['an intervention planned', (s, f) => createIntervention(s, { date: TODAY, horaire_debut: '10:00', horaire_fin: '11:00', duree_prevue: 60, titre: 'Hall', client_id: CLIENT_TILLEULS, employe_ids: [f.employeId], secondaires: [] }), { listing: true }],
    ['an intervention written', (s, f) => s.write((trx) => trx.updateTable('interventions').set({ titre: 'Hall et escaliers' }).where('id', '=', f.interventionId).execute()), { listing: true }],
    ['an employee taken off an intervention', (s, f) => s.write((trx) => trx.deleteFrom('intervention_employes').where('intervention_id', '=', f.interventionId).execute()), { listing: true }],
    ['a client renamed', (s) => s.write((trx) => trx.updateTable('clients').set({ nom: sql`nom` }).where('id', '=', CLIENT_TILLEULS).execute()), { listing: true }],
    ['a statement that changes no row', (s) => s.write((trx) => trx.updateTable('interventions').set({ titre: 'Nulle part' }).where('id', '=', -1).execute()), {}],
    ['a session opened', (s, f) => s.write((trx) => trx.insertInto('sessions').values({ token_hash: randomUUID(), user_id: f.userId, created_at: 1, expires_at: 2 ** 40 }).execute()), {}],
    ['a session ended', (s, f) => s.write((trx) => trx.deleteFrom('sessions').where('token_hash', '=', f.session).execute()), { sessions: true }],
    ['a purge of expired sessions that finds none', (s) => s.write((trx) => trx.deleteFrom('sessions').where('expires_at', '<=', 0).execute()), {}],
    ['an account changed', (s, f) => s.write((trx) => trx.updateTable('users').set({ password_hash: null }).where('id', '=', f.userId).execute()), { sessions: true }],
    ['an account made with its employee', (s) => createUser(s, { email: `${randomUUID()}@velmora.example`, password: 'mot-de-passe-du-test', nom: 'Nouveau', prenom: 'Yann' }), { listing: true }],
    ['an account of an employee made', (s, f) => s.write((trx) => trx.insertInto('users').values({ email: `${randomUUID()}@velmora.example`, name: 'Léa Roux', password_hash: null, employe_id: f.employeId }).execute()), {}],
  ])('%s', async (_, change, raised) => {
    const storage = t.app.storage;
    const f = await fixture(storage);
    const before = await storage.generations.read();
    await change(storage, f);
    const after = await storage.generations.read();
    expect({ listing: after.listing !== before.listing, sessions: after.sessions !== before.sessions }).toEqual({ listing: false, sessions: false, ...raised });
  });

  it("are raised by the database's triggers of the rule, and no others", async () => {
    const expected = generationTriggers()
      .map(({ table, change }) => `${table}_${change.toLowerCase()}_generation`)
      .sort();
    const found = onPostgres
      ? await sql<{ name: string }>`SELECT t.tgname AS name FROM pg_trigger AS t INNER JOIN pg_proc AS p ON p.oid = t.tgfoid WHERE p.proname = 'bump_generation' ORDER BY 1`.execute(t.app.storage.db)
      : await sql<{ name: string }>`SELECT name FROM sqlite_temp_master WHERE type = 'trigger' ORDER BY 1`.execute(t.app.storage.db);
    expect(found.rows.map((row) => row.name).sort()).toEqual(expected);
  });
});
