import type { Id } from './values';

export interface Adresse {
  adresse?: string;
  code_postal?: string;
  ville?: string;
  pays?: string;
}

export interface Client {
  id?: Id;
  nom?: string;
  adresse?: Adresse;
}

export interface Employe {
  id?: Id;
  nom?: string;
  prenom?: string;
  user_id?: Id;
}

export interface InterventionSecondaire {
  id?: Id;
  description?: string;
  client?: Client;
  /** Missing or false: still to do. The app sets it to true, never back. */
  status?: boolean;
}

export interface Coordinates {
  lat: number;
  lng: number;
}

/** A picture taken with the camera. */
export interface Photo {
  /** "data:image/jpeg;base64," and the Base64 text of the picture. */
  path: string;
  /** True until the intervention store has written the photo. */
  is_new: boolean;
  /** Capture time, milliseconds since the epoch, as decimal text. */
  timestamp: string;
  intervention_secondaire_id?: Id;
  audit_id?: Id;
  evenement_id?: Id;
}

/** A scalar as stored: text, number or nothing. */
export type Scalar = string | number | null;

/** `etat`: 0 planned, 1 ongoing, 2 finished. */
export const ETAT_PLANNED = 0;
export const ETAT_ONGOING = 1;
export const ETAT_FINISHED = 2;

/** An intervention of the day, as the store gives it to the screens. */
export interface Intervention {
  id: Id;
  date_prevue_intervention: Scalar;
  date_reelle_intervention: Scalar;
  etat: Scalar;
  heure_reelle_debut_intervention: Scalar;
  heure_reelle_fin_intervention: Scalar;
  horaire_debut: Scalar;
  horaire_fin: Scalar;
  duree_prevue: Scalar;
  titre: Scalar;
  /** An empty object when the intervention has none. */
  client: Client;
  /** An empty object when the intervention has none. */
  employes: Employe[] | Record<string, never>;
  /** An empty object when the intervention was stored without a list. */
  interventions_secondaires: InterventionSecondaire[] | Record<string, never>;
  coord_debut_intervention?: Coordinates | null;
  coord_fin_intervention?: Coordinates | null;
  /** Priority mark, 1 or 0. */
  to_notify: Scalar;
  /** Pending flag, 1 or 0. */
  updated: Scalar;
  /** Photos taken on this device since the list was read; empty when read. */
  photos: Photo[];
}
