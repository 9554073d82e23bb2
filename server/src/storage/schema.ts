/**
 * The tables of the server's database as the query builder sees them: one interface per
 * table, its columns with the types that both engines give back. Modules that add tables add
 * them here and in a migration of their own.
 */
import type { ColumnType, Generated, Kysely, Transaction } from 'kysely';

/** An id the database gives out; a seed may still name it. */
type Id = Generated<number>;

export interface MetaTable {
  key: string;
  value: string;
}

export interface EmployesTable {
  id: Id;
  nom: string;
  prenom: string;
  user_id: number | null;
}

/** A user without a password hash exists for its employee but cannot sign in. */
export interface UsersTable {
  id: Id;
  email: string;
  name: string;
  password_hash: string | null;
  employe_id: number;
}

/** Tokens are kept only as their SHA-256 hash. */
export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface ClientsTable {
  id: Id;
  nom: string;
  adresse: string;
  code_postal: string;
  ville: string;
  pays: string;
}

/**
 * The planned part of an intervention is fixed; `state` holds, as JSON, the seven members that
 * the app updates, as last accepted.
 */
export interface InterventionsTable {
  id: Id;
  date_prevue_intervention: string;
  horaire_debut: string;
  horaire_fin: string;
  duree_prevue: number;
  titre: string;
  client_id: number;
  to_notify: number;
  state: string;
  accepted_updates: ColumnType<number, number | undefined, number>;
  last_update_raw: string | null;
  /** When the office cancelled it (ms), by whom, and why; null while it stands. */
  cancelled_at: ColumnType<number | null, number | null | undefined, number | null>;
  cancelled_by: ColumnType<number | null, number | null | undefined, number | null>;
  cancel_reason: ColumnType<string | null, string | null | undefined, string | null>;
  /** The office's import that planned it, if one did. */
  import_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface InterventionEmployesTable {
  intervention_id: number;
  employe_id: number;
}

export interface InterventionsSecondairesTable {
  id: Id;
  intervention_id: number;
  description: string;
  client_id: number | null;
}

/** Days for which the demo interventions have been made. */
export interface DemoDaysTable {
  day: string;
}

export interface CoproprietesTable {
  id: Id;
  client_id: number;
}

export interface BlocsTable {
  id: Id;
  copropriete_id: number;
  nom: string;
  type: number;
}

export interface EtagesTable {
  id: Id;
  bloc_id: number;
  nom: string;
  type_id: number;
  niveau: number;
}

export interface SectionsTable {
  id: Id;
  etage_id: number;
  nom: string;
  type_id: number;
}

export interface ElementTypesTable {
  id: Id;
  nom: string;
}

export interface ElementsTable {
  id: Id;
  section_id: number;
  nom: string;
  type_id: number;
}

export interface DefaultEvenementsTable {
  id: Id;
  title: string;
  type_id: number;
}

export interface DefaultEvenementElementsTable {
  default_evenement_id: number;
  element_type_id: number;
}

/** A photo's row; its bytes are kept by the photo storage under `file_name`. */
export interface PhotosTable {
  id: Id;
  file_name: string;
  sha256: string;
  size: number;
  mime_type: string;
  timestamp: string;
  uploaded_by: number;
  uploaded_at: number;
  /** The photo's `timestamp` and the hash of its bytes: with `uploaded_by`, what makes a second upload of the same photo find the first. */
  retry_key: string | null;
}

/** The bytes of the photos, when they are kept in the database itself. */
export interface PhotoFilesTable {
  file_name: string;
  bytes: Buffer;
}

/** A link names either an intervention (and maybe one of its secondary tasks) or an évènement. */
export interface PhotoLinksTable {
  id: Id;
  photo_id: number;
  intervention_id: number | null;
  intervention_secondaire_id: number | null;
  audit_id: number | null;
  evenement_id: number | null;
  linked_at: number;
  /** What the link names, as one text: a second request for the same link finds the first. */
  target_key: string | null;
}

/** Audits and évènements are kept as received: the decoded body and the raw JSON text. */
export interface AuditsTable {
  id: Id;
  body: string;
  raw: string;
  posted_by: number;
  posted_at: number;
  /** The audit's `timestamp` as text: with `posted_by`, what makes a second request for the same audit find the first. */
  retry_key: string | null;
}

export interface AuditEvenementsTable {
  id: Id;
  audit_id: number;
  body: string;
  raw: string;
  posted_by: number;
  posted_at: number;
  /** The hash of the évènement's members: with `audit_id`, what makes a second request find the first. */
  retry_key: string | null;
}

/** Counters bumped by every committed change to what a cache holds (see `generations.ts`). */
export interface GenerationsTable {
  name: string;
  shard: number;
  n: number;
}

/** Sign-in attempts, counted before the password is checked. */
export interface SignInAttemptsTable {
  id: Id;
  /** "pair:<address> <account>", "address:<address>" or "account:<account>". */
  key: string;
  at: number;
}

export interface OfficeUsersTable {
  id: Id;
  email: string;
  name: string;
  password_hash: string;
  created_at: number;
  /** "administrateur", "planificateur" or "lecteur". */
  role: ColumnType<string, string | undefined, string>;
}

export interface OfficeSessionsTable {
  token_hash: string;
  office_user_id: number;
  created_at: number;
  expires_at: number;
}

export interface OfficeReviewsTable {
  id: Id;
  kind: 'intervention' | 'audit';
  target_id: number;
  status: 'valide' | 'a_revoir';
  comment: string;
  office_user_id: number;
  at: number;
}

export interface OfficeJournalTable {
  id: Id;
  at: number;
  /** Null for what the server did by itself. */
  office_user_id: number | null;
  action: string;
  detail: string;
}

export interface OfficeImportsTable {
  id: Id;
  at: number;
  office_user_id: number;
  count: number;
  journal_id: number | null;
  undone_at: number | null;
}

/** A photo's small copy, a JPEG. */
export interface PhotoThumbnailsTable {
  photo_id: number;
  bytes: Uint8Array;
}

/** An intervention taken off an employee's day, in the form the phone is answered with. */
export interface WithdrawnInterventionsTable {
  intervention_id: number;
  employe_id: number;
  day: string;
  at: number;
  record: string;
}

export interface DisabledUsersTable {
  user_id: number;
  at: number;
}

export interface ClientPositionsTable {
  client_id: number;
  lat: number;
  lng: number;
}

export interface Database {
  meta: MetaTable;
  employes: EmployesTable;
  users: UsersTable;
  sessions: SessionsTable;
  clients: ClientsTable;
  interventions: InterventionsTable;
  withdrawn_interventions: WithdrawnInterventionsTable;
  office_imports: OfficeImportsTable;
  photo_thumbnails: PhotoThumbnailsTable;
  intervention_employes: InterventionEmployesTable;
  interventions_secondaires: InterventionsSecondairesTable;
  demo_days: DemoDaysTable;
  coproprietes: CoproprietesTable;
  blocs: BlocsTable;
  etages: EtagesTable;
  sections: SectionsTable;
  element_types: ElementTypesTable;
  elements: ElementsTable;
  default_evenements: DefaultEvenementsTable;
  default_evenement_elements: DefaultEvenementElementsTable;
  photos: PhotosTable;
  photo_files: PhotoFilesTable;
  photo_links: PhotoLinksTable;
  audits: AuditsTable;
  audit_evenements: AuditEvenementsTable;
  generations: GenerationsTable;
  sign_in_attempts: SignInAttemptsTable;
  office_users: OfficeUsersTable;
  office_sessions: OfficeSessionsTable;
  office_reviews: OfficeReviewsTable;
  office_journal: OfficeJournalTable;
  disabled_users: DisabledUsersTable;
  client_positions: ClientPositionsTable;
}

/** The server's database, on either engine. */
export type Db = Kysely<Database>;

/** A transaction on it, or the database itself: what a store's statement runs on. */
export type Executor = Kysely<Database> | Transaction<Database>;

export type Engine = 'sqlite' | 'postgres';
