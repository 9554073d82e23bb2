/**
 * The records that the office's routes answer with and its pages show: an intervention of the
 * day as the office sees it, an employee's account, an audit with its évènements, a review, an
 * entry of the journal, a plan file's preview. Types only: the server builds them, the pages read them.
 */
import type { OfficeRole } from './roles';
import type { LatLng, ReviewStatus } from './rules';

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

export interface OfficeClient {
  id: number;
  nom: string;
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

/** An account of the office, with its role. */
export interface OfficeUserRow {
  id: number;
  email: string;
  name: string;
  role: OfficeRole;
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

/** The day as the office's pages show it, at the server's moment. */
export interface OfficeDay {
  day: string;
  /** The server's moment, "YYYY-MM-DD HH:mm:ss". */
  now: string;
  version: string;
  interventions: OfficeIntervention[];
  employes: OfficeEmploye[];
  clients: OfficeClient[];
}

/** How long the positions are kept, and when they were last wiped. */
export interface PersonalDataState {
  retention_months: number;
  /** The day before which positions are wiped, "YYYY-MM-DD". */
  cutoff: string;
  last_purge: string | null;
  max_months: number;
}

export interface LineError {
  line: number;
  messages: string[];
}

/** A line of a plan file that repeats what is planned. */
export interface Duplicate {
  line: number;
  /** The intervention already planned that the line repeats, or null when it repeats an earlier line of the file. */
  existing: number | null;
  /** The earlier line of the file that it repeats. */
  repeats: number | null;
}

/** How a plan file's bytes were read. */
export type PlanEncoding = 'utf-8' | 'windows-1252';

/** A valid line of a plan file, as it would be planned. */
export interface PlanLine {
  line: number;
  date: string;
  horaire_debut: string;
  horaire_fin: string;
  duree_prevue: number;
  titre: string;
  client_id: number;
  employe_ids: number[];
  to_notify: boolean;
  secondaires: { description: string }[];
}

/** A plan file checked: its lines, their errors by line, the first valid lines, what repeats the plan. */
export interface PlanPreview {
  encoding: PlanEncoding;
  /** Lines of interventions read (the header and blank lines left out). */
  lines: number;
  valid: number;
  /** The errors listed, the first ones; `errorCount` counts them all. */
  errors: LineError[];
  errorCount: number;
  /** The first valid lines, to show. */
  sample: PlanLine[];
  /** The repeated lines listed, the first ones; `duplicateCount` counts them all. */
  duplicates: Duplicate[];
  duplicateCount: number;
}
