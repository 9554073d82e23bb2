/**
 * Everything the office reads and writes in the server's database, in one place: its accounts
 * and sessions, the day as it stands, the audits, the plan it imports, the employees'
 * accounts, its reviews and its journal.
 */
import { location_types } from '@planning/contract';
import { sql, type Selectable } from 'kysely';
import { localStamp, startOfLocalDay } from '../clock';
import { decodeState } from '../interventions';
import { planIntervention } from '../plan-intervention';
import type { Executor, Storage } from '../storage';
import type { InterventionsTable } from '../storage/schema';
import type { PlannedIntervention } from './plan';
import { asLatLng, distanceMetres, isOfficeRole, isShort, lateByMinutes, type LatLng, type OfficeRole, overrunMinutes, realMinutes, type ReviewStatus } from '@planning/contract/office';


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
  role: OfficeRole;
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
  /** Minutes late on the planned start: begun late, or, on its day, not begun yet. */
  late_minutes: number | null;
  /** Minutes past the planned end while still under way, beyond the allowance. */
  overrun_minutes: number | null;
  real_minutes: number | null;
  short: boolean;
  photos: { id: number; intervention_secondaire_id: number | null }[];
  review: Review | null;
  /** The office's cancellation, when it cancelled the intervention. */
  annulation: { at: number; by: string; motif: string } | null;
  /** The import that planned it, if one did. */
  import_id: number | null;
}

export interface OfficeEmploye {
  id: number;
  nom: string;
  prenom: string;
  user_id: number | null;
  email: string | null;
  /** The account can sign in. */
  active: boolean;
  /** The account has a password (disabled or not). */
  has_password: boolean;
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

export interface JournalFilter {
  officeUserId?: number;
  action?: string;
  /** Days "YYYY-MM-DD" of the server's clock, both included. */
  from?: string;
  to?: string;
}

export interface JournalEntry {
  at: number;
  by: string;
  by_id: number;
  action: string;
  detail: string;
  /** The import that the entry records, and whether it was undone since. */
  import?: { id: number; undone: boolean } | null;
}

export interface PhotoFile {
  id: number;
  file_name: string;
  mime_type: string;
  timestamp: string;
}

/** An intervention of the day as the office reads it: its planned columns, its state, and its client's name and place. */
type DayRow = Pick<
  Selectable<InterventionsTable>,
  'id' | 'date_prevue_intervention' | 'horaire_debut' | 'horaire_fin' | 'duree_prevue' | 'titre' | 'client_id' | 'to_notify' | 'state' | 'cancelled_at' | 'cancel_reason' | 'import_id'
> & {
  cancelled_by_name: string | null;
  client_nom: string | null;
  client_ville: string | null;
  lat: number | null;
  lng: number | null;
};

export type ReviewKind = 'intervention' | 'audit';

/** Who the journal names for what the server did by itself. */
export const SERVER_AUTHOR = 'Serveur (tâche automatique)';

/** Rows read at a time by the exports. */
const PAGE = 500;
/** A client's visits read at a time by its report, which holds no more of them. */
const CLIENT_PAGE = 50;

const etageLabel = (row: { nom: string; type_id: number; niveau: number }) => (row.nom !== '' ? row.nom : row.type_id === 1 ? 'RDC' : `Niveau ${row.niveau}`);


function recordOf(row: DayRow, employes: number[], photos: OfficeIntervention['photos'], review: Review | null, now: string | null): OfficeIntervention {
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
    // A cancelled intervention is late only by a start it had: it is not awaited, nor under way.
    late_minutes: lateByMinutes(timed, row.cancelled_at === null ? now : null),
    overrun_minutes: overrunMinutes({ ...timed, horaire_fin: row.horaire_fin }, row.cancelled_at === null ? now : null),
    real_minutes: realMinutes(timed),
    short: isShort(timed),
    photos,
    review,
    annulation: row.cancelled_at === null ? null : { at: row.cancelled_at, by: row.cancelled_by_name ?? 'Bureau', motif: row.cancel_reason ?? '' },
    import_id: row.import_id,
  };
}

export interface OfficeStore {
  // Accounts and sessions of the office.
  officeUserByEmail(email: string): Promise<OfficeUser | undefined>;
  /** Makes the account, or gives it this password hash when it exists. */
  upsertOfficeUser(trx: Executor, email: string, name: string, passwordHash: string, nowMs: number): Promise<number>;
  openSession(trx: Executor, tokenHash: string, officeUserId: number, nowMs: number, expiresAt: number): Promise<void>;
  findSession(tokenHash: string, nowMs: number): Promise<OfficeSession | null>;
  endSession(trx: Executor, tokenHash: string): Promise<void>;
  /** The office's accounts, with their roles. */
  officeUsers(): Promise<{ id: number; email: string; name: string; role: OfficeRole }[]>;
  createOfficeUser(trx: Executor, input: { email: string; name: string; role: OfficeRole; passwordHash: string }, nowMs: number): Promise<number>;
  /** Gives an account its role; false when there is no such account. */
  setOfficeRole(trx: Executor, officeUserId: number, role: OfficeRole): Promise<boolean>;

  /** A text that changes whenever anything the day shows changes. */
  version(): Promise<string>;
  /** The day's interventions as they stand at the moment `nowMs`. */
  day(day: string, nowMs: number): Promise<{ interventions: OfficeIntervention[]; employes: OfficeEmploye[] }>;
  /** Interventions of the days from `from` to `to`, read by pages, in day and id order. */
  period(from: string, to: string, nowMs?: number): AsyncGenerator<OfficeIntervention>;
  intervention(id: number): Promise<OfficeIntervention | null>;
  /** A client's interventions from `from` to `to`, in day and planned-start order, read by pages. */
  clientInterventions(clientId: number, from: string, to: string): AsyncGenerator<OfficeIntervention>;
  audits(from: string, to: string): Promise<OfficeAudit[]>;
  /** The audits an employee's account posted. */
  auditsBy(userId: number): Promise<OfficeAudit[]>;
  /** Every intervention an employee is planned on, read by pages, in id order. */
  employeInterventions(employeId: number): AsyncGenerator<OfficeIntervention>;
  auditExists(id: number): Promise<boolean>;
  photo(id: number): Promise<PhotoFile | null>;
  /** The photos of the interventions and évènements of a period, with where they belong, read by pages. */
  periodPhotos(from: string, to: string): AsyncGenerator<PeriodPhoto>;

  // Planning.
  clients(): Promise<{ id: number; nom: string }[]>;
  employes(): Promise<OfficeEmploye[]>;
  /** Plans every intervention in the transaction given: all or none. */
  importPlan(trx: Executor, interventions: PlannedIntervention[]): Promise<number[]>;
  /** Places a client's site; `keep` leaves a site already placed where it is, and a client that does not exist unplaced. */
  setClientPosition(trx: Executor, clientId: number, position: LatLng, keep?: boolean): Promise<void>;

  // Employees' accounts.
  emailTaken(email: string): Promise<boolean>;
  createEmploye(trx: Executor, input: { nom: string; prenom: string; email: string; passwordHash: string }): Promise<{ employeId: number; userId: number }>;
  /** Sets the password of an employee's account, which enables it again. */
  setPassword(trx: Executor, employeId: number, passwordHash: string): Promise<boolean>;
  /** Disables an employee's account: no sign-in, and its sessions end; its password is kept. */
  disable(trx: Executor, employeId: number, nowMs: number): Promise<boolean>;
  /** Enables a disabled account again with the password it had; one without a password needs one set. */
  enable(trx: Executor, employeId: number): Promise<'enabled' | 'no-password' | 'absent'>;

  /** Of these interventions, those finished and not reviewed yet, in id order. */
  finishedUnreviewed(ids: number[]): Promise<{ id: number; titre: string }[]>;
  review(trx: Executor, kind: ReviewKind, targetId: number, status: ReviewStatus, comment: string, officeUserId: number, nowMs: number): Promise<void>;
  /** Writes an entry of the journal; its id. */
  journal(trx: Executor, officeUserId: number | null, action: string, detail: string, nowMs: number): Promise<number>;
  /** The newest entries, at most `limit`, of whom, of what action and of which days, when given. */
  journalEntries(limit: number, filter?: JournalFilter): Promise<JournalEntry[]>;
}

export type PeriodPhoto = PhotoFile & { intervention_id: number | null; audit_id: number | null; evenement_id: number | null; day: string };

export function createOfficeStore(storage: Storage): OfficeStore {
  const db = storage.db;
  /** The day of an audit, inside its JSON body. */
  const auditDay = storage.engine === 'postgres' ? sql<string>`(a.body::jsonb ->> 'date_audit')` : sql<string>`json_extract(a.body, '$.date_audit')`;

  const dayRows = () =>
    db
      .selectFrom('interventions as i')
      .leftJoin('clients as c', 'c.id', 'i.client_id')
      .leftJoin('client_positions as p', 'p.client_id', 'i.client_id')
      .leftJoin('office_users as cu', 'cu.id', 'i.cancelled_by')
      .select([
        'i.id', 'i.date_prevue_intervention', 'i.horaire_debut', 'i.horaire_fin', 'i.duree_prevue', 'i.titre', 'i.client_id', 'i.to_notify', 'i.state',
        'i.cancelled_at', 'i.cancel_reason', 'i.import_id', 'cu.name as cancelled_by_name',
        'c.nom as client_nom', 'c.ville as client_ville', 'p.lat', 'p.lng',
      ]);
  const reviewRows = () =>
    db
      .selectFrom('office_reviews as r')
      .innerJoin('office_users as u', 'u.id', 'r.office_user_id')
      .select(['r.target_id', 'r.status', 'r.comment', 'u.name as by', 'r.at'])
      .orderBy('r.id');

  /** The employees, photos and reviews of some interventions, each grouped by intervention. */
  async function detailsOf(ids: number[]) {
    const employes = new Map<number, number[]>();
    const photos = new Map<number, OfficeIntervention['photos']>();
    const reviews = new Map<number, Review>();
    if (ids.length === 0) return { employes, photos, reviews };
    const [employeRows, photoRows, reviewed] = await Promise.all([
      db.selectFrom('intervention_employes').select(['intervention_id', 'employe_id']).where('intervention_id', 'in', ids).orderBy('intervention_id').orderBy('employe_id').execute(),
      db.selectFrom('photo_links').select(['intervention_id', 'photo_id', 'intervention_secondaire_id']).where('intervention_id', 'in', ids).orderBy('id').execute(),
      reviewRows().where('r.kind', '=', 'intervention').where('r.target_id', 'in', ids).execute(),
    ]);
    for (const row of employeRows) employes.set(row.intervention_id, [...(employes.get(row.intervention_id) ?? []), row.employe_id]);
    for (const row of photoRows) {
      if (row.intervention_id === null) continue;
      photos.set(row.intervention_id, [...(photos.get(row.intervention_id) ?? []), { id: row.photo_id, intervention_secondaire_id: row.intervention_secondaire_id }]);
    }
    for (const { target_id, ...review } of reviewed) reviews.set(target_id, review);
    return { employes, photos, reviews };
  }

  /** The records of some rows; with the moment `nowMs`, what is late or overruns at that moment is marked too. */
  async function records(rows: DayRow[], nowMs: number | null = null): Promise<OfficeIntervention[]> {
    const details = await detailsOf(rows.map((row) => row.id));
    const now = nowMs === null ? null : localStamp(nowMs);
    return rows.map((row) => recordOf(row, details.employes.get(row.id) ?? [], details.photos.get(row.id) ?? [], details.reviews.get(row.id) ?? null, now));
  }

  async function locationOf(body: { location_id?: unknown; location_type?: unknown }): Promise<string> {
    const id = typeof body.location_id === 'number' ? body.location_id : null;
    if (id === null) return 'Site';
    if (body.location_type === location_types.bloc) {
      const row = await db.selectFrom('blocs').select('nom').where('id', '=', id).executeTakeFirst();
      return row ? `Bloc ${row.nom}` : `Bloc n° ${id}`;
    }
    if (body.location_type === location_types.zone) {
      const row = await db.selectFrom('etages as e').innerJoin('blocs as b', 'b.id', 'e.bloc_id').select(['b.nom as bloc', 'e.nom', 'e.type_id', 'e.niveau']).where('e.id', '=', id).executeTakeFirst();
      return row ? `Bloc ${row.bloc} › ${etageLabel(row)}` : `Zone n° ${id}`;
    }
    if (body.location_type === location_types.section) {
      const row = await db
        .selectFrom('sections as s')
        .innerJoin('etages as e', 'e.id', 's.etage_id')
        .innerJoin('blocs as b', 'b.id', 'e.bloc_id')
        .select(['b.nom as bloc', 'e.nom', 'e.type_id', 'e.niveau', 's.nom as section'])
        .where('s.id', '=', id)
        .executeTakeFirst();
      return row ? `Bloc ${row.bloc} › ${etageLabel(row)} › ${row.section}` : `Section n° ${id}`;
    }
    return 'Site';
  }

  const auditRows = () => db.selectFrom('audits as a').leftJoin('users as u', 'u.id', 'a.posted_by').select(['a.id', 'a.body', 'a.posted_at', 'a.posted_by', 'u.name as employe']);
  /** Audits as the office reads them: their site, their évènements with where they are and their photos, their last review. */
  async function auditRecords(rows: { id: number; body: string; posted_at: number; posted_by: number; employe: string | null }[]): Promise<OfficeAudit[]> {
    const audits: OfficeAudit[] = [];
    for (const row of rows) {
      const body = JSON.parse(row.body) as { copropriete_id?: number; contact_id?: number; date_audit: string };
      const site =
        body.copropriete_id !== undefined
          ? await db.selectFrom('coproprietes as s').innerJoin('clients as c', 'c.id', 's.client_id').select(['c.nom', 'c.id as client_id']).where('s.id', '=', body.copropriete_id).executeTakeFirst()
          : undefined;
      const contact = body.contact_id !== undefined ? await db.selectFrom('clients').select('nom').where('id', '=', body.contact_id).executeTakeFirst() : undefined;
      const photos = new Map<number, number[]>();
      const links = await db.selectFrom('photo_links').select(['photo_id', 'evenement_id']).where('audit_id', '=', row.id).orderBy('id').execute();
      for (const link of links) if (link.evenement_id !== null) photos.set(link.evenement_id, [...(photos.get(link.evenement_id) ?? []), link.photo_id]);
      const evenements: OfficeEvenement[] = [];
      for (const evenement of await db.selectFrom('audit_evenements').select(['id', 'body']).where('audit_id', '=', row.id).orderBy('id').execute()) {
        const e = JSON.parse(evenement.body) as { titre: string; type_id: number; location_id?: unknown; location_type?: unknown };
        evenements.push({ id: evenement.id, titre: e.titre, type_id: e.type_id, location: await locationOf(e), photos: photos.get(evenement.id) ?? [] });
      }
      const review = await reviewRows().where('r.kind', '=', 'audit').where('r.target_id', '=', row.id).execute();
      const last = review[review.length - 1];
      audits.push({
        id: row.id,
        date_audit: body.date_audit,
        posted_at: row.posted_at,
        site: site?.nom ?? contact?.nom ?? 'Site inconnu',
        client_id: site?.client_id ?? body.contact_id ?? null,
        employe: row.employe ?? `Utilisateur n° ${row.posted_by}`,
        evenements,
        review: last ? { status: last.status, comment: last.comment, by: last.by, at: last.at } : null,
      });
    }
    return audits;
  }

  const employes = async (): Promise<OfficeEmploye[]> => {
    const rows = await db
      .selectFrom('employes as e')
      .leftJoin('users as u', 'u.employe_id', 'e.id')
      .leftJoin('disabled_users as d', 'd.user_id', 'u.id')
      .select(['e.id', 'e.nom', 'e.prenom', 'u.id as user_id', 'u.email', 'u.password_hash', 'd.user_id as disabled_id'])
      .orderBy('e.nom')
      .orderBy('e.prenom')
      .orderBy('e.id')
      .orderBy('u.id')
      .execute();
    const seen = new Set<number>();
    return rows
      .filter((row) => !seen.has(row.id) && seen.add(row.id))
      .map((row) => ({ id: row.id, nom: row.nom, prenom: row.prenom, user_id: row.user_id, email: row.email, active: row.password_hash !== null && row.disabled_id === null, has_password: row.password_hash !== null, disabled: row.disabled_id !== null }));
  };

  async function* pagedPhotos(kind: 'intervention' | 'audit', from: string, to: string): AsyncGenerator<PeriodPhoto> {
    let after = 0;
    for (;;) {
      const base = db.selectFrom('photo_links as l').innerJoin('photos as p', 'p.id', 'l.photo_id');
      const page =
        kind === 'intervention'
          ? await base
              .innerJoin('interventions as i', 'i.id', 'l.intervention_id')
              .select(['l.id as link_id', 'p.id', 'p.file_name', 'p.mime_type', 'p.timestamp', 'l.intervention_id', 'l.audit_id', 'l.evenement_id', 'i.date_prevue_intervention as day'])
              .where('i.date_prevue_intervention', '>=', from)
              .where('i.date_prevue_intervention', '<=', to)
              .where('l.id', '>', after)
              .orderBy('l.id')
              .limit(PAGE)
              .execute()
          : await base
              .innerJoin('audits as a', 'a.id', 'l.audit_id')
              .select(['l.id as link_id', 'p.id', 'p.file_name', 'p.mime_type', 'p.timestamp', 'l.intervention_id', 'l.audit_id', 'l.evenement_id', auditDay.as('day')])
              .where(auditDay, '>=', from)
              .where(auditDay, '<=', to)
              .where('l.id', '>', after)
              .orderBy('l.id')
              .limit(PAGE)
              .execute();
      for (const { link_id: _link, ...photo } of page) yield photo;
      if (page.length < PAGE) return;
      after = page[page.length - 1]?.link_id ?? after;
    }
  }

  return {
    officeUserByEmail: (email) => db.selectFrom('office_users').select(['id', 'email', 'name', 'password_hash']).where('email', '=', email).executeTakeFirst(),
    async upsertOfficeUser(trx, email, name, passwordHash, nowMs) {
      const known = await trx.selectFrom('office_users').select(['id', 'password_hash']).where('email', '=', email).executeTakeFirst();
      if (known) {
        if (known.password_hash !== passwordHash) await trx.updateTable('office_users').set({ password_hash: passwordHash }).where('id', '=', known.id).execute();
        return known.id;
      }
      return (await trx.insertInto('office_users').values({ email, name, password_hash: passwordHash, created_at: nowMs }).returning('id').executeTakeFirstOrThrow()).id;
    },
    async openSession(trx, tokenHash, officeUserId, nowMs, expiresAt) {
      await trx.deleteFrom('office_sessions').where('expires_at', '<=', nowMs).execute();
      await trx.insertInto('office_sessions').values({ token_hash: tokenHash, office_user_id: officeUserId, created_at: nowMs, expires_at: expiresAt }).execute();
    },
    async findSession(tokenHash, nowMs) {
      const row = await db
        .selectFrom('office_sessions as s')
        .innerJoin('office_users as u', 'u.id', 's.office_user_id')
        .select(['s.office_user_id', 'u.email', 'u.name', 'u.role', 's.expires_at'])
        .where('s.token_hash', '=', tokenHash)
        .where('s.expires_at', '>', nowMs)
        .executeTakeFirst();
      // A role that the server does not know reads as the least one.
      return row ? { officeUserId: row.office_user_id, email: row.email, name: row.name, role: isOfficeRole(row.role) ? row.role : 'lecteur', tokenHash, expiresAt: row.expires_at } : null;
    },
    async endSession(trx, tokenHash) {
      await trx.deleteFrom('office_sessions').where('token_hash', '=', tokenHash).execute();
    },
    officeUsers: async () =>
      (await db.selectFrom('office_users').select(['id', 'email', 'name', 'role']).orderBy('name').orderBy('id').execute()).map((u) => ({ ...u, role: isOfficeRole(u.role) ? u.role : 'lecteur' })),
    async createOfficeUser(trx, { email, name, role, passwordHash }, nowMs) {
      return (await trx.insertInto('office_users').values({ email, name, role, password_hash: passwordHash, created_at: nowMs }).returning('id').executeTakeFirstOrThrow()).id;
    },
    async setOfficeRole(trx, officeUserId, role) {
      const done = await trx.updateTable('office_users').set({ role }).where('id', '=', officeUserId).executeTakeFirst();
      return Number(done.numUpdatedRows) > 0;
    },

    async version() {
      // What every page shows: the day lists and the employees, the accounts, the reviews, the
      // journal, the audits and their évènements. Counters and largest ids, read from the
      // database, so that a change made through any instance moves it.
      const max = (table: 'office_reviews' | 'office_journal' | 'audits' | 'audit_evenements') => db.selectFrom(table).select(sql<number | null>`MAX(id)`.as('n'));
      const [counts, marks] = await Promise.all([
        storage.generations.read(),
        db
          .selectNoFrom((eb) => [
            eb.selectFrom(max('office_reviews').as('r')).select('r.n').as('reviews'),
            eb.selectFrom(max('office_journal').as('j')).select('j.n').as('journal'),
            eb.selectFrom(max('audits').as('a')).select('a.n').as('audits'),
            eb.selectFrom(max('audit_evenements').as('e')).select('e.n').as('evenements'),
            eb.selectFrom('disabled_users').select(sql<number>`COUNT(*)`.as('n')).as('disabled'),
          ])
          .executeTakeFirst(),
      ]);
      const part = (n: number | string | null | undefined) => String(n ?? 0);
      return [counts.listing, counts.sessions, part(marks?.reviews), part(marks?.journal), part(marks?.audits), part(marks?.evenements), part(marks?.disabled)].join('.');
    },
    async day(day, nowMs) {
      const [rows, staff] = await Promise.all([dayRows().where('i.date_prevue_intervention', '=', day).orderBy('i.id').execute(), employes()]);
      return { interventions: await records(rows, nowMs), employes: staff };
    },
    async *period(from, to, nowMs) {
      let after = { day: '', id: 0 };
      for (;;) {
        const page = await dayRows()
          .where('i.date_prevue_intervention', '>=', from)
          .where('i.date_prevue_intervention', '<=', to)
          .where((eb) => eb.or([eb('i.date_prevue_intervention', '>', after.day), eb.and([eb('i.date_prevue_intervention', '=', after.day), eb('i.id', '>', after.id)])]))
          .orderBy('i.date_prevue_intervention')
          .orderBy('i.id')
          .limit(PAGE)
          .execute();
        yield* await records(page, nowMs ?? null);
        const last = page[page.length - 1];
        if (!last || page.length < PAGE) return;
        after = { day: last.date_prevue_intervention, id: last.id };
      }
    },
    async *clientInterventions(clientId, from, to) {
      for (let offset = 0; ; offset += CLIENT_PAGE) {
        // "8:30" before "10:00": the shorter time first, then the text.
        const page = await dayRows()
          .where('i.client_id', '=', clientId)
          .where('i.date_prevue_intervention', '>=', from)
          .where('i.date_prevue_intervention', '<=', to)
          .orderBy('i.date_prevue_intervention')
          .orderBy(sql`length(i.horaire_debut)`)
          .orderBy('i.horaire_debut')
          .orderBy('i.id')
          .limit(CLIENT_PAGE)
          .offset(offset)
          .execute();
        yield* await records(page);
        if (page.length < CLIENT_PAGE) return;
      }
    },
    async intervention(id) {
      const row = await dayRows().where('i.id', '=', id).executeTakeFirst();
      return row ? ((await records([row]))[0] ?? null) : null;
    },
    audits: async (from, to) => auditRecords(await auditRows().where(auditDay, '>=', from).where(auditDay, '<=', to).orderBy('a.id').execute()),
    auditsBy: async (userId) => auditRecords(await auditRows().where('a.posted_by', '=', userId).orderBy('a.id').execute()),
    async *employeInterventions(employeId) {
      for (let after = 0; ; ) {
        const page = await dayRows()
          .where('i.id', 'in', db.selectFrom('intervention_employes').select('intervention_id').where('employe_id', '=', employeId))
          .where('i.id', '>', after)
          .orderBy('i.id')
          .limit(PAGE)
          .execute();
        yield* await records(page);
        const last = page[page.length - 1];
        if (!last || page.length < PAGE) return;
        after = last.id;
      }
    },
    auditExists: async (id) => (await db.selectFrom('audits').select('id').where('id', '=', id).executeTakeFirst()) !== undefined,
    photo: async (id) => (await db.selectFrom('photos').select(['id', 'file_name', 'mime_type', 'timestamp']).where('id', '=', id).executeTakeFirst()) ?? null,
    async *periodPhotos(from, to) {
      yield* pagedPhotos('intervention', from, to);
      yield* pagedPhotos('audit', from, to);
    },

    clients: () => db.selectFrom('clients').select(['id', 'nom']).orderBy('nom').orderBy('id').execute(),
    employes,
    async importPlan(trx, interventions) {
      const ids: number[] = [];
      for (const intervention of interventions) ids.push((await planIntervention(trx, intervention)).id);
      return ids;
    },
    async setClientPosition(trx, clientId, position, keep = false) {
      const insert = trx.insertInto('client_positions').values({ client_id: clientId, lat: position.lat, lng: position.lng });
      if (keep) {
        if (!(await trx.selectFrom('clients').select('id').where('id', '=', clientId).executeTakeFirst())) return;
        await insert.onConflict((oc) => oc.column('client_id').doNothing()).execute();
      }
      else await insert.onConflict((oc) => oc.column('client_id').doUpdateSet({ lat: position.lat, lng: position.lng })).execute();
    },

    emailTaken: async (email) => (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()) !== undefined,
    async createEmploye(trx, { nom, prenom, email, passwordHash }) {
      const { id: employeId } = await trx.insertInto('employes').values({ nom, prenom }).returning('id').executeTakeFirstOrThrow();
      const { id: userId } = await trx.insertInto('users').values({ email, name: `${prenom} ${nom}`, password_hash: passwordHash, employe_id: employeId }).returning('id').executeTakeFirstOrThrow();
      await trx.updateTable('employes').set({ user_id: userId }).where('id', '=', employeId).execute();
      return { employeId, userId };
    },
    async setPassword(trx, employeId, passwordHash) {
      const user = await trx.selectFrom('users').select('id').where('employe_id', '=', employeId).orderBy('id').executeTakeFirst();
      if (!user) return false;
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
      await trx.deleteFrom('disabled_users').where('user_id', '=', user.id).execute();
      return true;
    },
    async disable(trx, employeId, nowMs) {
      const user = await trx.selectFrom('users').select('id').where('employe_id', '=', employeId).orderBy('id').executeTakeFirst();
      if (!user) return false;
      // The password is kept, so that the account can be enabled again as it was.
      await trx.insertInto('disabled_users').values({ user_id: user.id, at: nowMs }).onConflict((oc) => oc.column('user_id').doUpdateSet({ at: nowMs })).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      // Raises the counter of the accounts, which the instances' caches of sessions follow.
      await trx.updateTable('users').set({ password_hash: sql`password_hash` }).where('id', '=', user.id).execute();
      return true;
    },
    async enable(trx, employeId) {
      const user = await trx.selectFrom('users').select(['id', 'password_hash']).where('employe_id', '=', employeId).orderBy('id').executeTakeFirst();
      if (!user) return 'absent';
      if (user.password_hash === null) return 'no-password';
      await trx.deleteFrom('disabled_users').where('user_id', '=', user.id).execute();
      await trx.updateTable('users').set({ password_hash: sql`password_hash` }).where('id', '=', user.id).execute();
      return 'enabled';
    },
    async finishedUnreviewed(ids) {
      if (ids.length === 0) return [];
      const rows = await dayRows().where('i.id', 'in', ids).orderBy('i.id').execute();
      const reviewed = new Set((await db.selectFrom('office_reviews').select('target_id').where('kind', '=', 'intervention').where('target_id', 'in', ids).execute()).map((r) => r.target_id));
      return rows.filter((row) => decodeState(row).etat === 2 && !reviewed.has(row.id)).map((row) => ({ id: row.id, titre: row.titre }));
    },
    async review(trx, kind, targetId, status, comment, officeUserId, nowMs) {
      await trx.insertInto('office_reviews').values({ kind, target_id: targetId, status, comment, office_user_id: officeUserId, at: nowMs }).execute();
    },
    async journal(trx, officeUserId, action, detail, nowMs) {
      return (await trx.insertInto('office_journal').values({ at: nowMs, office_user_id: officeUserId, action, detail }).returning('id').executeTakeFirstOrThrow()).id;
    },
    async journalEntries(limit, filter = {}) {
      let query = db
        .selectFrom('office_journal as j')
        .leftJoin('office_users as u', 'u.id', 'j.office_user_id')
        .leftJoin('office_imports as m', 'm.journal_id', 'j.id')
        .select(['j.at', 'u.name as by', 'u.id as by_id', 'j.action', 'j.detail', 'm.id as import_id', 'm.undone_at']);
      if (filter.officeUserId !== undefined) query = query.where('j.office_user_id', '=', filter.officeUserId);
      if (filter.action !== undefined) query = query.where('j.action', '=', filter.action);
      if (filter.from !== undefined) query = query.where('j.at', '>=', startOfLocalDay(Date.parse(`${filter.from}T12:00:00`)));
      if (filter.to !== undefined) query = query.where('j.at', '<', startOfLocalDay(Date.parse(`${filter.to}T12:00:00`) + 86_400_000));
      const rows = await query.orderBy('j.id', 'desc').limit(limit).execute();
      // Entries written before they named the employee ("l’employé n° 12") are read with the name.
      const names = rows.some((row) => /employé n° \d+/.test(row.detail)) ? new Map((await employes()).map((e) => [e.id, `${e.prenom} ${e.nom}`])) : null;
      return rows.map(({ import_id, undone_at, detail, by, by_id, ...entry }) => ({
        ...entry,
        // What the server did by itself (the purge of old positions) has no account.
        by: by ?? SERVER_AUTHOR,
        by_id: by_id ?? 0,
        detail: names ? detail.replace(/l’employé n° (\d+)/g, (text, id: string) => names.get(Number(id)) ?? text) : detail,
        import: import_id === null ? null : { id: import_id, undone: undone_at !== null },
      }));
    },
  };
}
