/** Seeding: the demo company in an empty database, each day's demo plan, and helpers that add users and interventions. */
import { readMeta, writeMeta, type Db } from './db';
import { clientRecord, type InterventionState } from './interventions';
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
  type InterventionTemplate,
} from './seed-data';
import type { ServerSettings } from './settings';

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
export async function createUser(db: Db, user: NewUser): Promise<CreatedUser> {
  const passwordHash = await hashPassword(user.password);
  return db.transaction((): CreatedUser => {
    const employeId =
      user.employeId ?? Number(db.prepare('INSERT INTO employes (nom, prenom) VALUES (?, ?)').run(user.nom, user.prenom).lastInsertRowid);
    const userId = Number(
      db
        .prepare('INSERT INTO users (email, name, password_hash, employe_id) VALUES (?, ?, ?, ?)')
        .run(user.email.trim().toLowerCase(), `${user.prenom} ${user.nom}`, passwordHash, employeId).lastInsertRowid,
    );
    db.prepare('UPDATE employes SET user_id = ? WHERE id = ?').run(userId, employeId);
    return { userId, employeId };
  })();
}

export interface NewIntervention extends InterventionTemplate {
  /** The planned day, "YYYY-MM-DD". */
  date: string;
}

export interface CreatedIntervention {
  id: number;
  secondaireIds: number[];
}

/** Plans an intervention, not begun, with its secondary tasks still to do. */
export function createIntervention(db: Db, input: NewIntervention): CreatedIntervention {
  return db.transaction((): CreatedIntervention => {
    const id = Number(
      db
        .prepare(
          `INSERT INTO interventions (date_prevue_intervention, horaire_debut, horaire_fin, duree_prevue, titre, client_id, to_notify, state)
           VALUES (?, ?, ?, ?, ?, ?, ?, '{}')`,
        )
        .run(input.date, input.horaire_debut, input.horaire_fin, input.duree_prevue, input.titre, input.client_id, input.to_notify ? 1 : 0)
        .lastInsertRowid,
    );
    const assign = db.prepare('INSERT INTO intervention_employes (intervention_id, employe_id) VALUES (?, ?)');
    for (const employeId of input.employe_ids) assign.run(id, employeId);
    const addTask = db.prepare('INSERT INTO interventions_secondaires (intervention_id, description, client_id) VALUES (?, ?, ?)');
    const tasks = (input.secondaires ?? []).map((task) => {
      const taskId = Number(addTask.run(id, task.description, task.client_id ?? null).lastInsertRowid);
      const client = task.client_id === undefined ? null : clientRecord(db, task.client_id);
      return { id: taskId, description: task.description, status: false, ...(client ? { client } : {}) };
    });
    const state: InterventionState = {
      date_reelle_intervention: null,
      etat: 0,
      heure_reelle_debut_intervention: null,
      heure_reelle_fin_intervention: null,
      interventions_secondaires: tasks,
      coord_debut_intervention: null,
      coord_fin_intervention: null,
    };
    db.prepare('UPDATE interventions SET state = ? WHERE id = ?').run(JSON.stringify(state), id);
    return { id, secondaireIds: tasks.map((task) => task.id) };
  })();
}

export function isDemoSeeded(db: Db): boolean {
  return readMeta(db, DEMO_MARK) !== undefined;
}

/** Makes the demo plan for a day, once: later calls for the same day change nothing. */
export function ensureDemoDay(db: Db, day: string): void {
  if (!isDemoSeeded(db)) return;
  db.transaction(() => {
    if (db.prepare('INSERT OR IGNORE INTO demo_days (day) VALUES (?)').run(day).changes === 0) return;
    for (const template of DAY_PLAN) createIntervention(db, { ...template, date: day });
  })();
}

export interface DemoDays {
  /** Makes the demo plan of a day when it is not made yet; a day already made is only read, and then only remembered. */
  ensure(day: string): void;
}

/** The demo plans of the days asked for; nothing at all when the demo is off. */
export function createDemoDays(db: Db, enabled: boolean): DemoDays {
  if (!enabled) return { ensure: () => undefined };
  const made = new Set<string>();
  const known = db.prepare<[string], { 1: number }>('SELECT 1 FROM demo_days WHERE day = ?');
  return {
    ensure(day) {
      if (made.has(day)) return;
      if (known.get(day) === undefined) ensureDemoDay(db, day);
      if (known.get(day) !== undefined) made.add(day);
    },
  };
}

function insertCompany(db: Db, demoEmail: string, demoHash: string): void {
  const employe = db.prepare('INSERT INTO employes (id, nom, prenom, user_id) VALUES (?, ?, ?, ?)');
  const user = db.prepare('INSERT INTO users (id, email, name, password_hash, employe_id) VALUES (?, ?, ?, ?, ?)');
  for (const e of EMPLOYES) {
    const demo = e.id === DEMO_EMPLOYE_ID;
    employe.run(e.id, e.nom, e.prenom, userIdOf(e.id));
    user.run(userIdOf(e.id), demo ? demoEmail : e.email, `${e.prenom} ${e.nom}`, demo ? demoHash : null, e.id);
  }
  const client = db.prepare('INSERT INTO clients (id, nom, adresse, code_postal, ville, pays) VALUES (?, ?, ?, ?, ?, ?)');
  for (const c of CLIENTS) client.run(c.id, c.nom, c.adresse, c.code_postal, c.ville, c.pays);

  const elementType = db.prepare('INSERT INTO element_types (id, nom) VALUES (?, ?)');
  for (const [id, nom] of ELEMENT_TYPES) elementType.run(id, nom);
  const site = db.prepare('INSERT INTO coproprietes (id, client_id) VALUES (?, ?)');
  const bloc = db.prepare('INSERT INTO blocs (copropriete_id, nom, type) VALUES (?, ?, ?)');
  const etage = db.prepare('INSERT INTO etages (bloc_id, nom, type_id, niveau) VALUES (?, ?, ?, ?)');
  const section = db.prepare('INSERT INTO sections (etage_id, nom, type_id) VALUES (?, ?, ?)');
  const element = db.prepare('INSERT INTO elements (section_id, nom, type_id) VALUES (?, ?, ?)');
  for (const s of SITES) {
    site.run(s.id, s.client_id);
    for (const b of s.blocs) {
      const blocId = bloc.run(s.id, b.nom, b.type).lastInsertRowid;
      for (const et of b.etages) {
        const etageId = etage.run(blocId, et.nom, et.type_id, et.niveau).lastInsertRowid;
        for (const sec of et.sections) {
          const sectionId = section.run(etageId, sec.nom, sec.type_id).lastInsertRowid;
          for (const [nom, typeId] of sec.elements) element.run(sectionId, nom, typeId);
        }
      }
    }
  }
  const template = db.prepare('INSERT INTO default_evenements (id, title, type_id) VALUES (?, ?, ?)');
  const templateElement = db.prepare('INSERT INTO default_evenement_elements (default_evenement_id, element_type_id) VALUES (?, ?)');
  for (const d of DEFAULT_EVENEMENTS) {
    template.run(d.id, d.title, d.type_id);
    for (const typeId of d.elements) templateElement.run(d.id, typeId);
  }
  writeMeta(db, DEMO_MARK, '1');
}

/** Keeps the demo account's e-mail and password those of the settings. */
async function syncDemoCredentials(db: Db, settings: ServerSettings): Promise<void> {
  const row = db.prepare('SELECT email, password_hash FROM users WHERE id = ?').get(DEMO_USER_ID) as
    | { email: string; password_hash: string | null }
    | undefined;
  if (!row) return;
  const email = settings.demoEmail.trim().toLowerCase();
  if (row.email !== email) db.prepare('UPDATE users SET email = ? WHERE id = ?').run(email, DEMO_USER_ID);
  if (!(await verifyPassword(settings.demoPassword, row.password_hash))) {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(settings.demoPassword), DEMO_USER_ID);
  }
}

/**
 * Seeds the demo company into an empty database, and the demo plan of `today`. A database
 * that already holds the demo keeps its data; only the demo account follows the settings.
 */
export async function seedDemoCompany(db: Db, settings: ServerSettings, today: string): Promise<'seeded' | 'kept' | 'not-empty'> {
  let outcome: 'seeded' | 'kept' | 'not-empty' = 'kept';
  if (!isDemoSeeded(db)) {
    const empty = (db.prepare('SELECT COUNT(*) AS n FROM employes').get() as { n: number }).n === 0;
    if (!empty) return 'not-empty';
    const demoHash = await hashPassword(settings.demoPassword);
    db.transaction(() => insertCompany(db, settings.demoEmail.trim().toLowerCase(), demoHash))();
    outcome = 'seeded';
  } else {
    await syncDemoCredentials(db, settings);
  }
  ensureDemoDay(db, today);
  return outcome;
}
