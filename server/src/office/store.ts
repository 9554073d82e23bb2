/**
 * Everything the office reads and writes in the server's database, in one place: its accounts
 * and sessions, the day as it stands, the audits, the plan it imports, the employees'
 * accounts, its reviews and its journal.
 */
import { location_types } from '@planning/contract';
import type { Db } from '../db';
import { decodeState } from '../interventions';
import { createIntervention } from '../seed';
import type { PlannedIntervention } from './plan';
import { asLatLng, distanceMetres, isShort, lateByMinutes, realMinutes, type LatLng, type ReviewStatus } from './rules';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS office_users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- Tokens are kept only as their SHA-256 hash.
CREATE TABLE IF NOT EXISTS office_sessions (
  token_hash TEXT PRIMARY KEY,
  office_user_id INTEGER NOT NULL REFERENCES office_users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
-- Every review kept: the last one of a target is its current state.
CREATE TABLE IF NOT EXISTS office_reviews (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('intervention', 'audit')),
  target_id INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('valide', 'a_revoir')),
  comment TEXT NOT NULL,
  office_user_id INTEGER NOT NULL REFERENCES office_users(id),
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS office_reviews_by_target ON office_reviews(kind, target_id, id);
CREATE TABLE IF NOT EXISTS office_journal (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  office_user_id INTEGER NOT NULL REFERENCES office_users(id),
  action TEXT NOT NULL,
  detail TEXT NOT NULL
);
-- Employees' accounts that the office disabled; their password is removed with it.
CREATE TABLE IF NOT EXISTS disabled_users (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  at INTEGER NOT NULL
);
-- Where a client's site is, when the office knows it.
CREATE TABLE IF NOT EXISTS client_positions (
  client_id INTEGER PRIMARY KEY REFERENCES clients(id),
  lat REAL NOT NULL,
  lng REAL NOT NULL
);
`;

export interface OfficeUser {
  id: number;
  email: string;
  name: string;
  password_hash: string;
}

export interface OfficeSession {
  officeUserId: number;
  email: string;
  name: string;
  tokenHash: string;
  expiresAt: number;
}

export interface Review {
  status: ReviewStatus;
  comment: string;
  by: string;
  at: number;
}

export interface OfficeIntervention {
  id: number;
  date_prevue_intervention: string;
  date_reelle_intervention: string | null;
  horaire_debut: string;
  horaire_fin: string;
  duree_prevue: number;
  titre: string;
  to_notify: boolean;
  etat: number;
  heure_reelle_debut_intervention: string | null;
  heure_reelle_fin_intervention: string | null;
  client: { id: number; nom: string; ville: string; position: LatLng | null } | null;
  employe_ids: number[];
  secondaires: { id: number; description: string; status: boolean }[];
  coord_debut: LatLng | null;
  coord_fin: LatLng | null;
  /** Metres from the client's site, when both are known. */
  distance_debut: number | null;
  distance_fin: number | null;
  late_minutes: number | null;
  real_minutes: number | null;
  short: boolean;
  photos: { id: number; intervention_secondaire_id: number | null }[];
  review: Review | null;
}

export interface OfficeEmploye {
  id: number;
  nom: string;
  prenom: string;
  user_id: number | null;
  email: string | null;
  /** The account can sign in. */
  active: boolean;
  disabled: boolean;
}

export interface OfficeEvenement {
  id: number;
  titre: string;
  type_id: number;
  /** Bloc, floor or zone, section, as words. */
  location: string;
  photos: number[];
}

export interface OfficeAudit {
  id: number;
  date_audit: string;
  posted_at: number;
  site: string;
  client_id: number | null;
  employe: string;
  evenements: OfficeEvenement[];
  review: Review | null;
}

export interface JournalEntry {
  at: number;
  by: string;
  action: string;
  detail: string;
}

export interface PhotoFile {
  id: number;
  file_name: string;
  mime_type: string;
  timestamp: string;
}

interface DayRow {
  id: number;
  date_prevue_intervention: string;
  horaire_debut: string;
  horaire_fin: string;
  duree_prevue: number;
  titre: string;
  client_id: number;
  to_notify: number;
  state: string;
  client_nom: string | null;
  client_ville: string | null;
  lat: number | null;
  lng: number | null;
}

export type ReviewKind = 'intervention' | 'audit';

/** Rows read at a time by the exports. */
const PAGE = 500;

const etageLabel = (row: { nom: string; type_id: number; niveau: number }) => (row.nom !== '' ? row.nom : row.type_id === 1 ? 'RDC' : `Niveau ${row.niveau}`);

const DAY_ROWS = `SELECT i.id, i.date_prevue_intervention, i.horaire_debut, i.horaire_fin, i.duree_prevue, i.titre, i.client_id, i.to_notify, i.state,
                         c.nom AS client_nom, c.ville AS client_ville, p.lat, p.lng
                    FROM interventions i LEFT JOIN clients c ON c.id = i.client_id LEFT JOIN client_positions p ON p.client_id = i.client_id`;

function recordOf(row: DayRow, employes: number[], photos: OfficeIntervention['photos'], review: Review | null): OfficeIntervention {
  const state = decodeState(row);
  const position = row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : null;
  const coordDebut = asLatLng(state.coord_debut_intervention);
  const coordFin = asLatLng(state.coord_fin_intervention);
  const timed = {
    date_prevue_intervention: row.date_prevue_intervention,
    horaire_debut: row.horaire_debut,
    duree_prevue: row.duree_prevue,
    etat: state.etat,
    heure_reelle_debut_intervention: state.heure_reelle_debut_intervention,
    heure_reelle_fin_intervention: state.heure_reelle_fin_intervention,
  };
  const tasks: { id?: unknown; description?: unknown; status?: unknown }[] = Array.isArray(state.interventions_secondaires) ? (state.interventions_secondaires as unknown[]).filter((task): task is Record<string, unknown> => typeof task === 'object' && task !== null) : [];
  return {
    id: row.id,
    date_prevue_intervention: row.date_prevue_intervention,
    date_reelle_intervention: state.date_reelle_intervention,
    horaire_debut: row.horaire_debut,
    horaire_fin: row.horaire_fin,
    duree_prevue: row.duree_prevue,
    titre: row.titre,
    to_notify: row.to_notify === 1,
    etat: state.etat,
    heure_reelle_debut_intervention: state.heure_reelle_debut_intervention,
    heure_reelle_fin_intervention: state.heure_reelle_fin_intervention,
    client: row.client_nom === null ? null : { id: row.client_id, nom: row.client_nom, ville: row.client_ville ?? '', position },
    employe_ids: employes,
    secondaires: tasks.map((task) => ({ id: Number(task.id), description: typeof task.description === 'string' ? task.description : '', status: task.status === true })),
    coord_debut: coordDebut,
    coord_fin: coordFin,
    distance_debut: position && coordDebut ? Math.round(distanceMetres(position, coordDebut)) : null,
    distance_fin: position && coordFin ? Math.round(distanceMetres(position, coordFin)) : null,
    late_minutes: lateByMinutes(timed),
    real_minutes: realMinutes(timed),
    short: isShort(timed),
    photos,
    review,
  };
}

export interface OfficeStore {
  // Accounts and sessions of the office.
  officeUserByEmail(email: string): OfficeUser | undefined;
  /** Makes the account, or gives it this password hash when it exists. */
  upsertOfficeUser(email: string, name: string, passwordHash: string, nowMs: number): number;
  openSession(tokenHash: string, officeUserId: number, nowMs: number, expiresAt: number): void;
  findSession(tokenHash: string, nowMs: number): OfficeSession | null;
  endSession(tokenHash: string): void;

  /** A number that changes whenever anything the day shows changes. */
  version(): string;
  day(day: string): { interventions: OfficeIntervention[]; employes: OfficeEmploye[] };
  /** Interventions of the days from `from` to `to`, one at a time, in day and time order. */
  period(from: string, to: string): IterableIterator<OfficeIntervention>;
  intervention(id: number): OfficeIntervention | null;
  audits(from: string, to: string): OfficeAudit[];
  auditExists(id: number): boolean;
  photo(id: number): PhotoFile | null;
  /** The photos of the interventions and évènements of a period, with where they belong. */
  periodPhotos(from: string, to: string): IterableIterator<PhotoFile & { intervention_id: number | null; audit_id: number | null; evenement_id: number | null; day: string }>;

  // Planning.
  clients(): { id: number; nom: string }[];
  employes(): OfficeEmploye[];
  /** Plans every intervention in one transaction: all or none. */
  importPlan(interventions: PlannedIntervention[]): number[];
  /** Places a client's site; `keep` leaves a site already placed where it is. */
  setClientPosition(clientId: number, position: LatLng, keep?: boolean): void;

  // Employees' accounts.
  emailTaken(email: string): boolean;
  createEmploye(input: { nom: string; prenom: string; email: string; passwordHash: string }): { employeId: number; userId: number };
  /** Sets the password of an employee's account, which enables it again. */
  setPassword(employeId: number, passwordHash: string): boolean;
  /** Disables an employee's account: no sign-in, and its sessions end. */
  disable(employeId: number, nowMs: number): boolean;

  review(kind: ReviewKind, targetId: number, status: ReviewStatus, comment: string, officeUserId: number, nowMs: number): void;
  journal(officeUserId: number, action: string, detail: string, nowMs: number): void;
  journalEntries(limit: number): JournalEntry[];
}

export function createOfficeStore(db: Db): OfficeStore {
  db.exec(SCHEMA);
  const userByEmail = db.prepare<[string], OfficeUser>('SELECT id, email, name, password_hash FROM office_users WHERE email = ?');
  const insertUser = db.prepare('INSERT INTO office_users (email, name, password_hash, created_at) VALUES (?, ?, ?, ?)');
  const updateUser = db.prepare('UPDATE office_users SET password_hash = ? WHERE id = ?');
  const purge = db.prepare('DELETE FROM office_sessions WHERE expires_at <= ?');
  const insertSession = db.prepare('INSERT INTO office_sessions (token_hash, office_user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const selectSession = db.prepare<[string, number], { office_user_id: number; email: string; name: string; expires_at: number }>(
    `SELECT s.office_user_id, u.email, u.name, s.expires_at FROM office_sessions s JOIN office_users u ON u.id = s.office_user_id
      WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  const removeSession = db.prepare('DELETE FROM office_sessions WHERE token_hash = ?');

  const generation = db.prepare<[], { n: number }>('SELECT n FROM listing_generation WHERE id = 1');
  const lastReview = db.prepare<[], { n: number | null }>('SELECT MAX(id) AS n FROM office_reviews');
  const dayRows = db.prepare<[string], DayRow>(`${DAY_ROWS} WHERE i.date_prevue_intervention = ? ORDER BY i.id`);
  // Read by pages, never by an open cursor: a cursor held across the answer's turns would keep every write out.
  const periodRows = db.prepare<[string, string, string, string, number, number], DayRow>(
    `${DAY_ROWS} WHERE i.date_prevue_intervention BETWEEN ? AND ? AND (i.date_prevue_intervention > ? OR (i.date_prevue_intervention = ? AND i.id > ?))
      ORDER BY i.date_prevue_intervention, i.id LIMIT ?`,
  );
  const oneRow = db.prepare<[number], DayRow>(`${DAY_ROWS} WHERE i.id = ?`);
  const dayEmployes = db.prepare<[string], { intervention_id: number; employe_id: number }>(
    `SELECT ie.intervention_id, ie.employe_id FROM intervention_employes ie JOIN interventions i ON i.id = ie.intervention_id
      WHERE i.date_prevue_intervention = ? ORDER BY ie.intervention_id, ie.employe_id`,
  );
  const employesOf = db.prepare<[number], { employe_id: number }>('SELECT employe_id FROM intervention_employes WHERE intervention_id = ? ORDER BY employe_id');
  const dayPhotos = db.prepare<[string], { intervention_id: number; id: number; intervention_secondaire_id: number | null }>(
    `SELECT l.intervention_id, l.photo_id AS id, l.intervention_secondaire_id FROM photo_links l JOIN interventions i ON i.id = l.intervention_id
      WHERE i.date_prevue_intervention = ? ORDER BY l.intervention_id, l.id`,
  );
  const photosOf = db.prepare<[number], { id: number; intervention_secondaire_id: number | null }>(
    'SELECT photo_id AS id, intervention_secondaire_id FROM photo_links WHERE intervention_id = ? ORDER BY id',
  );
  const reviewsOfDay = db.prepare<[string], { target_id: number; status: ReviewStatus; comment: string; by: string; at: number }>(
    `SELECT r.target_id, r.status, r.comment, u.name AS by, r.at FROM office_reviews r JOIN office_users u ON u.id = r.office_user_id
      WHERE r.kind = 'intervention' AND r.target_id IN (SELECT id FROM interventions WHERE date_prevue_intervention = ?) ORDER BY r.id`,
  );
  const reviewOf = db.prepare<[ReviewKind, number], Review>(
    `SELECT r.status, r.comment, u.name AS by, r.at FROM office_reviews r JOIN office_users u ON u.id = r.office_user_id
      WHERE r.kind = ? AND r.target_id = ? ORDER BY r.id DESC LIMIT 1`,
  );
  const allEmployes = db.prepare<[], Omit<OfficeEmploye, 'active' | 'disabled'> & { active: number; disabled: number }>(
    `SELECT e.id, e.nom, e.prenom, u.id AS user_id, u.email, u.password_hash IS NOT NULL AS active, d.user_id IS NOT NULL AS disabled
       FROM employes e LEFT JOIN users u ON u.employe_id = e.id LEFT JOIN disabled_users d ON d.user_id = u.id
      GROUP BY e.id ORDER BY e.nom, e.prenom, e.id`,
  );
  const allClients = db.prepare<[], { id: number; nom: string }>('SELECT id, nom FROM clients ORDER BY nom, id');

  const auditRows = db.prepare<[string, string], { id: number; body: string; posted_at: number; posted_by: number; employe: string | null }>(
    `SELECT a.id, a.body, a.posted_at, a.posted_by, u.name AS employe FROM audits a LEFT JOIN users u ON u.id = a.posted_by
      WHERE json_extract(a.body, '$.date_audit') BETWEEN ? AND ? ORDER BY a.id`,
  );
  const evenementRows = db.prepare<[number], { id: number; body: string }>('SELECT id, body FROM audit_evenements WHERE audit_id = ? ORDER BY id');
  const evenementPhotos = db.prepare<[number], { photo_id: number; evenement_id: number }>(
    'SELECT photo_id, evenement_id FROM photo_links WHERE audit_id = ? ORDER BY id',
  );
  const siteName = db.prepare<[number], { nom: string; client_id: number }>(
    'SELECT c.nom, c.id AS client_id FROM coproprietes s JOIN clients c ON c.id = s.client_id WHERE s.id = ?',
  );
  const clientName = db.prepare<[number], { nom: string }>('SELECT nom FROM clients WHERE id = ?');
  const blocOf = db.prepare<[number], { bloc: string }>('SELECT nom AS bloc FROM blocs WHERE id = ?');
  const etageOf = db.prepare<[number], { bloc: string; nom: string; type_id: number; niveau: number }>(
    'SELECT b.nom AS bloc, e.nom, e.type_id, e.niveau FROM etages e JOIN blocs b ON b.id = e.bloc_id WHERE e.id = ?',
  );
  const sectionOf = db.prepare<[number], { bloc: string; nom: string; type_id: number; niveau: number; section: string }>(
    `SELECT b.nom AS bloc, e.nom, e.type_id, e.niveau, s.nom AS section FROM sections s JOIN etages e ON e.id = s.etage_id JOIN blocs b ON b.id = e.bloc_id
      WHERE s.id = ?`,
  );
  const auditById = db.prepare<[number], { 1: number }>('SELECT 1 FROM audits WHERE id = ?');
  const photoById = db.prepare<[number], PhotoFile>('SELECT id, file_name, mime_type, timestamp FROM photos WHERE id = ?');
  type PeriodPhoto = PhotoFile & { intervention_id: number | null; audit_id: number | null; evenement_id: number | null; day: string };
  const interventionPhotoRows = db.prepare<[string, string, number, number], PeriodPhoto>(
    `SELECT l.id AS link_id, p.id, p.file_name, p.mime_type, p.timestamp, l.intervention_id, NULL AS audit_id, NULL AS evenement_id, i.date_prevue_intervention AS day
       FROM photo_links l JOIN photos p ON p.id = l.photo_id JOIN interventions i ON i.id = l.intervention_id
      WHERE i.date_prevue_intervention BETWEEN ? AND ? AND l.id > ? ORDER BY l.id LIMIT ?`,
  );
  const auditPhotoRows = db.prepare<[string, string, number, number], PeriodPhoto>(
    `SELECT l.id AS link_id, p.id, p.file_name, p.mime_type, p.timestamp, NULL AS intervention_id, l.audit_id, l.evenement_id, json_extract(a.body, '$.date_audit') AS day
       FROM photo_links l JOIN photos p ON p.id = l.photo_id JOIN audits a ON a.id = l.audit_id
      WHERE json_extract(a.body, '$.date_audit') BETWEEN ? AND ? AND l.id > ? ORDER BY l.id LIMIT ?`,
  );
  function* pagedPhotos(statement: typeof interventionPhotoRows, from: string, to: string): Generator<PeriodPhoto> {
    let after = 0;
    for (;;) {
      const page = statement.all(from, to, after, PAGE) as (PeriodPhoto & { link_id: number })[];
      for (const { link_id: _link, ...photo } of page) yield photo;
      if (page.length < PAGE) return;
      after = page[page.length - 1]?.link_id ?? after;
    }
  }

  const emailUsed = db.prepare<[string], { 1: number }>('SELECT 1 FROM users WHERE email = ?');
  const insertEmploye = db.prepare('INSERT INTO employes (nom, prenom) VALUES (?, ?)');
  const insertEmployeUser = db.prepare('INSERT INTO users (email, name, password_hash, employe_id) VALUES (?, ?, ?, ?)');
  const linkUser = db.prepare('UPDATE employes SET user_id = ? WHERE id = ?');
  const userOfEmploye = db.prepare<[number], { id: number }>('SELECT id FROM users WHERE employe_id = ? ORDER BY id LIMIT 1');
  const setHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  const enable = db.prepare('DELETE FROM disabled_users WHERE user_id = ?');
  const markDisabled = db.prepare('INSERT OR REPLACE INTO disabled_users (user_id, at) VALUES (?, ?)');
  const endSessionsOf = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const upsertPosition = db.prepare('INSERT OR REPLACE INTO client_positions (client_id, lat, lng) VALUES (?, ?, ?)');
  const placeOnce = db.prepare('INSERT OR IGNORE INTO client_positions (client_id, lat, lng) SELECT id, ?, ? FROM clients WHERE id = ?');
  const insertReview = db.prepare('INSERT INTO office_reviews (kind, target_id, status, comment, office_user_id, at) VALUES (?, ?, ?, ?, ?, ?)');
  const insertJournal = db.prepare('INSERT INTO office_journal (at, office_user_id, action, detail) VALUES (?, ?, ?, ?)');
  const journalRows = db.prepare<[number], JournalEntry>(
    'SELECT j.at, u.name AS by, j.action, j.detail FROM office_journal j JOIN office_users u ON u.id = j.office_user_id ORDER BY j.id DESC LIMIT ?',
  );

  function locationOf(body: { location_id?: unknown; location_type?: unknown }): string {
    const id = typeof body.location_id === 'number' ? body.location_id : null;
    if (id === null) return 'Site';
    if (body.location_type === location_types.bloc) {
      const row = blocOf.get(id);
      return row ? `Bloc ${row.bloc}` : `Bloc n° ${id}`;
    }
    if (body.location_type === location_types.zone) {
      const row = etageOf.get(id);
      return row ? `Bloc ${row.bloc} › ${etageLabel(row)}` : `Zone n° ${id}`;
    }
    if (body.location_type === location_types.section) {
      const row = sectionOf.get(id);
      return row ? `Bloc ${row.bloc} › ${etageLabel(row)} › ${row.section}` : `Section n° ${id}`;
    }
    return 'Site';
  }

  const employeRow = (row: Omit<OfficeEmploye, 'active' | 'disabled'> & { active: number; disabled: number }): OfficeEmploye => ({ ...row, active: row.active === 1, disabled: row.disabled === 1 });

  return {
    officeUserByEmail: (email) => userByEmail.get(email),
    upsertOfficeUser(email, name, passwordHash, nowMs) {
      const known = userByEmail.get(email);
      if (known) {
        if (known.password_hash !== passwordHash) updateUser.run(passwordHash, known.id);
        return known.id;
      }
      return Number(insertUser.run(email, name, passwordHash, nowMs).lastInsertRowid);
    },
    openSession: db.transaction((tokenHash: string, officeUserId: number, nowMs: number, expiresAt: number) => {
      purge.run(nowMs);
      insertSession.run(tokenHash, officeUserId, nowMs, expiresAt);
    }),
    findSession(tokenHash, nowMs) {
      const row = selectSession.get(tokenHash, nowMs);
      return row ? { officeUserId: row.office_user_id, email: row.email, name: row.name, tokenHash, expiresAt: row.expires_at } : null;
    },
    endSession: (tokenHash) => void removeSession.run(tokenHash),

    version: () => `${generation.get()?.n ?? 0}.${lastReview.get()?.n ?? 0}`,
    day(day) {
      const employes = new Map<number, number[]>();
      for (const row of dayEmployes.iterate(day)) (employes.get(row.intervention_id) ?? employes.set(row.intervention_id, []).get(row.intervention_id))?.push(row.employe_id);
      const photos = new Map<number, OfficeIntervention['photos']>();
      for (const row of dayPhotos.iterate(day)) {
        const list = photos.get(row.intervention_id) ?? [];
        list.push({ id: row.id, intervention_secondaire_id: row.intervention_secondaire_id });
        photos.set(row.intervention_id, list);
      }
      const reviews = new Map<number, Review>();
      for (const { target_id, ...review } of reviewsOfDay.iterate(day)) reviews.set(target_id, review);
      const interventions = dayRows.all(day).map((row) => recordOf(row, employes.get(row.id) ?? [], photos.get(row.id) ?? [], reviews.get(row.id) ?? null));
      return { interventions, employes: allEmployes.all().map(employeRow) };
    },
    *period(from, to) {
      let after = { day: '', id: 0 };
      for (;;) {
        const page = periodRows.all(from, to, after.day, after.day, after.id, PAGE);
        for (const row of page) {
          yield recordOf(row, employesOf.all(row.id).map((e) => e.employe_id), photosOf.all(row.id), reviewOf.get('intervention', row.id) ?? null);
        }
        const last = page[page.length - 1];
        if (!last || page.length < PAGE) return;
        after = { day: last.date_prevue_intervention, id: last.id };
      }
    },
    intervention(id) {
      const row = oneRow.get(id);
      return row ? recordOf(row, employesOf.all(id).map((e) => e.employe_id), photosOf.all(id), reviewOf.get('intervention', id) ?? null) : null;
    },
    audits(from, to) {
      return auditRows.all(from, to).map((row) => {
        const body = JSON.parse(row.body) as { copropriete_id?: number; contact_id?: number; date_audit: string };
        const site = body.copropriete_id !== undefined ? siteName.get(body.copropriete_id) : undefined;
        const contact = body.contact_id !== undefined ? clientName.get(body.contact_id) : undefined;
        const photos = new Map<number, number[]>();
        for (const link of evenementPhotos.all(row.id)) photos.set(link.evenement_id, [...(photos.get(link.evenement_id) ?? []), link.photo_id]);
        return {
          id: row.id,
          date_audit: body.date_audit,
          posted_at: row.posted_at,
          site: site?.nom ?? contact?.nom ?? 'Site inconnu',
          client_id: site?.client_id ?? body.contact_id ?? null,
          employe: row.employe ?? `Utilisateur n° ${row.posted_by}`,
          evenements: evenementRows.all(row.id).map((evenement) => {
            const e = JSON.parse(evenement.body) as { titre: string; type_id: number; location_id?: unknown; location_type?: unknown };
            return { id: evenement.id, titre: e.titre, type_id: e.type_id, location: locationOf(e), photos: photos.get(evenement.id) ?? [] };
          }),
          review: reviewOf.get('audit', row.id) ?? null,
        };
      });
    },
    auditExists: (id) => auditById.get(id) !== undefined,
    photo: (id) => photoById.get(id) ?? null,
    *periodPhotos(from, to) {
      yield* pagedPhotos(interventionPhotoRows, from, to);
      yield* pagedPhotos(auditPhotoRows, from, to);
    },

    clients: () => allClients.all(),
    employes: () => allEmployes.all().map(employeRow),
    importPlan: db.transaction((interventions: PlannedIntervention[]) => interventions.map((intervention) => createIntervention(db, intervention).id)),
    setClientPosition: (clientId, position, keep = false) =>
      void (keep ? placeOnce.run(position.lat, position.lng, clientId) : upsertPosition.run(clientId, position.lat, position.lng)),

    emailTaken: (email) => emailUsed.get(email) !== undefined,
    createEmploye: db.transaction(({ nom, prenom, email, passwordHash }: { nom: string; prenom: string; email: string; passwordHash: string }) => {
      const employeId = Number(insertEmploye.run(nom, prenom).lastInsertRowid);
      const userId = Number(insertEmployeUser.run(email, `${prenom} ${nom}`, passwordHash, employeId).lastInsertRowid);
      linkUser.run(userId, employeId);
      return { employeId, userId };
    }),
    setPassword: db.transaction((employeId: number, passwordHash: string) => {
      const user = userOfEmploye.get(employeId);
      if (!user) return false;
      setHash.run(passwordHash, user.id);
      enable.run(user.id);
      return true;
    }),
    disable: db.transaction((employeId: number, nowMs: number) => {
      const user = userOfEmploye.get(employeId);
      if (!user) return false;
      setHash.run(null, user.id);
      markDisabled.run(user.id, nowMs);
      endSessionsOf.run(user.id);
      return true;
    }),

    review: (kind, targetId, status, comment, officeUserId, nowMs) => void insertReview.run(kind, targetId, status, comment, officeUserId, nowMs),
    journal: (officeUserId, action, detail, nowMs) => void insertJournal.run(nowMs, officeUserId, action, detail),
    journalEntries: (limit) => journalRows.all(limit),
  };
}
