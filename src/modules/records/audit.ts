import type { Photo } from './intervention';
import type { Id } from './values';

/** One évènement recorded in an audit. */
export interface AuditEvenement {
  titre: string;
  type_id: number;
  model_id?: Id;
  section_id?: Id;
  element_id?: Id;
  full_title?: string;
  location_id: Id | null;
  location_type: string | null;
  /** "evenement_" and a number: the évènement within the audit being built. */
  uiId: string;
  photos: Photo[];
  [member: string]: unknown;
}

/** An audit of a client's site. Exactly one of `copropriete_id` and `contact_id` is present. */
export interface Audit {
  timestamp?: string;
  date_audit?: string;
  copropriete_id?: Id;
  contact_id?: Id;
  creator_id?: Id;
  evenements: AuditEvenement[];
  [member: string]: unknown;
}
