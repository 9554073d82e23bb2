/** Seeding: the demo company in an empty database, each day's demo plan, and helpers that add users and interventions. */
import { hashPassword, verifyPassword } from './passwords';
import {
  CLIENTS,
  DAY_PLAN,
  DEFAULT_EVENEMENTS,
  DEMO_EMPLOYE_ID,
  DEMO_USER_ID,
  ELEMENT_TYPES,
  EMPLOYES,
  SITES,
  userIdOf,
} from './seed-data';
import { planIntervention } from './plan-intervention';
import type { ServerSettings } from './settings';
import type { Storage } from './storage';
import { readMeta, writeMeta } from './storage/meta';
import type { Executor } from './storage/schema';

export { createIntervention, planIntervention, type CreatedIntervention, type NewIntervention } from './plan-intervention';
export {
  CLIENT_BELVEDERE,
  CLIENT_BOULANGERIE,
  CLIENT_BUREAUX,
  CLIENT_SAINT_CLAIR,
  CLIENT_TILLEULS,
  CLIENT_WITHOUT_SITE,
  DEMO_EMPLOYE_ID,
  DEMO_USER_ID,
} from './seed-data';

const DEMO_MARK = 'demo-company';

export interface NewUser {
  email: string;
  password: string;
  nom: string;
  prenom: string;
  /** The employee that the account belongs to; a new employee is made when it is left out. */
  employeId?: number;
}

export interface CreatedUser {
  userId: number;
  employeId: number;
}

/** Makes a user account that can sign in, and its employee unless one is named. */
export async function createUser(storage: Storage, user: NewUser): Promise<CreatedUser> {
  const passwordHash = await hashPassword(user.password);
  return storage.write(async (trx): Promise<CreatedUser> => {
    const employeId =
      user.employeId ?? (await trx.insertInto('employes').values({ nom: user.nom, prenom: user.prenom }).returning('id').executeTakeFirstOrThrow()).id;
    const { id: userId } = await trx
      .insertInto('users')
      .values({ email: user.email.trim().toLowerCase(), name: `${user.prenom} ${user.nom}`, password_hash: passwordHash, employe_id: employeId })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('employes').set({ user_id: userId }).where('id', '=', employeId).execute();
    return { userId, employeId };
  });
}

export async function isDemoSeeded(db: Executor): Promise<boolean> {
  return (await readMeta(db, DEMO_MARK)) !== undefined;
}

/** Makes the demo plan for a day, once: later calls for the same day change nothing, on any instance. */
export async function ensureDemoDay(storage: Storage, day: string): Promise<void> {
  if (!(await isDemoSeeded(storage.db))) return;
  await storage.write(async (trx) => {
    const made = await trx.insertInto('demo_days').values({ day }).onConflict((conflict) => conflict.column('day').doNothing()).returning('day').executeTakeFirst();
    if (!made) return;
    for (const template of DAY_PLAN) await planIntervention(trx, { ...template, date: day });
  });
}

export interface DemoDays {
  /** Makes the demo plan of a day when it is not made yet; a day already made is only read, and then only remembered. */
  ensure(day: string): Promise<void>;
}

/** The demo plans of the days asked for; nothing at all when the demo is off. */
export function createDemoDays(storage: Storage, enabled: boolean): DemoDays {
  if (!enabled) return { ensure: () => Promise.resolve() };
  const made = new Set<string>();
  const known = async (day: string) => (await storage.db.selectFrom('demo_days').select('day').where('day', '=', day).executeTakeFirst()) !== undefined;
  return {
    async ensure(day) {
      if (made.has(day)) return;
      if (!(await known(day))) await ensureDemoDay(storage, day);
      if (await known(day)) made.add(day);
    },
  };
}

/** Tables whose ids the seed names: their numbering is moved past them. */
const NAMED_IDS = ['employes', 'users', 'clients', 'element_types', 'coproprietes', 'default_evenements'] as const;

async function insertCompany(trx: Executor, storage: Storage, demoEmail: string, demoHash: string): Promise<void> {
  for (const e of EMPLOYES) {
    await trx.insertInto('employes').values({ id: e.id, nom: e.nom, prenom: e.prenom, user_id: userIdOf(e.id) }).execute();
  }
  for (const e of EMPLOYES) {
    const demo = e.id === DEMO_EMPLOYE_ID;
    await trx
      .insertInto('users')
      .values({ id: userIdOf(e.id), email: demo ? demoEmail : e.email, name: `${e.prenom} ${e.nom}`, password_hash: demo ? demoHash : null, employe_id: e.id })
      .execute();
  }
  await trx.insertInto('clients').values(CLIENTS).execute();
  await trx.insertInto('element_types').values(ELEMENT_TYPES.map(([id, nom]) => ({ id, nom }))).execute();
  for (const s of SITES) {
    await trx.insertInto('coproprietes').values({ id: s.id, client_id: s.client_id }).execute();
    for (const b of s.blocs) {
      const bloc = await trx.insertInto('blocs').values({ copropriete_id: s.id, nom: b.nom, type: b.type }).returning('id').executeTakeFirstOrThrow();
      for (const et of b.etages) {
        const etage = await trx
          .insertInto('etages')
          .values({ bloc_id: bloc.id, nom: et.nom, type_id: et.type_id, niveau: et.niveau })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const sec of et.sections) {
          const section = await trx.insertInto('sections').values({ etage_id: etage.id, nom: sec.nom, type_id: sec.type_id }).returning('id').executeTakeFirstOrThrow();
          if (sec.elements.length > 0) {
            await trx
              .insertInto('elements')
              .values(sec.elements.map(([nom, typeId]) => ({ section_id: section.id, nom, type_id: typeId })))
              .execute();
          }
        }
      }
    }
  }
  for (const d of DEFAULT_EVENEMENTS) {
    await trx.insertInto('default_evenements').values({ id: d.id, title: d.title, type_id: d.type_id }).execute();
    for (const typeId of d.elements) await trx.insertInto('default_evenement_elements').values({ default_evenement_id: d.id, element_type_id: typeId }).execute();
  }
  await storage.numberPastIds(trx, NAMED_IDS);
  await writeMeta(trx, DEMO_MARK, '1');
}

/** Keeps the demo account's e-mail and password those of the settings. */
async function syncDemoCredentials(storage: Storage, settings: ServerSettings): Promise<void> {
  const row = await storage.db.selectFrom('users').select(['email', 'password_hash']).where('id', '=', DEMO_USER_ID).executeTakeFirst();
  if (!row) return;
  const email = settings.demoEmail.trim().toLowerCase();
  if (row.email !== email) await storage.write((trx) => trx.updateTable('users').set({ email }).where('id', '=', DEMO_USER_ID).execute());
  if (!(await verifyPassword(settings.demoPassword, row.password_hash))) {
    const passwordHash = await hashPassword(settings.demoPassword);
    await storage.write((trx) => trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', DEMO_USER_ID).execute());
  }
}

/**
 * Seeds the demo company into an empty database, and the demo plan of `today`. A database
 * that already holds the demo keeps its data; only the demo account follows the settings.
 */
export async function seedDemoCompany(storage: Storage, settings: ServerSettings, today: string): Promise<'seeded' | 'kept' | 'not-empty'> {
  let outcome: 'seeded' | 'kept' | 'not-empty' = 'kept';
  if (!(await isDemoSeeded(storage.db))) {
    const demoHash = await hashPassword(settings.demoPassword);
    outcome = await storage.write(async (trx) => {
      // Asked again inside the transaction: another instance may have seeded in between.
      if (await isDemoSeeded(trx)) return 'kept';
      const any = await trx.selectFrom('employes').select('id').limit(1).executeTakeFirst();
      if (any) return 'not-empty';
      await insertCompany(trx, storage, settings.demoEmail.trim().toLowerCase(), demoHash);
      return 'seeded';
    });
    if (outcome === 'not-empty') return outcome;
  } else {
    await syncDemoCredentials(storage, settings);
  }
  await ensureDemoDay(storage, today);
  return outcome;
}
