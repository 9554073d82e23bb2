import type { Photo } from './intervention';
import type { Id } from './values';

/** Equipment of a section. */
export interface Element {
  id?: Id;
  nom?: string;
  type_id?: Id;
  visited?: boolean;
  [member: string]: unknown;
}

export interface Section {
  id?: Id;
  nom?: string;
  type_id?: number;
  elements?: Element[];
  visited?: boolean;
  [member: string]: unknown;
}

/** `type_id`: 1 ground floor, 2 upper, 3 lower, 4 green space, 5 roadway, 6 swimming pool. */
export interface Etage {
  id?: Id;
  nom?: string;
  type_id?: number;
  niveau?: number;
  sections?: Section[];
  [member: string]: unknown;
}

/** `type`: 0 a building, 1 the pseudo-bloc of the site's other zones. */
export interface Bloc {
  id?: Id;
  nom?: string;
  type?: number;
  etages?: Etage[];
  [member: string]: unknown;
}

/** A client's co-ownership site, with its whole tree. */
export interface Copropriete {
  id?: Id;
  /** The `id` of the client whose site this is. */
  copropriete_id?: Id;
  blocs?: Bloc[];
  [member: string]: unknown;
}

/** A predefined évènement: `type_id` 2 repair or maintenance, 3 particular. */
export interface DefaultEvenement {
  id?: Id;
  title?: string;
  type_id?: number;
  elements?: { id?: Id }[];
  photos?: Photo[];
  [member: string]: unknown;
}
