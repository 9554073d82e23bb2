/**
 * Plain constants of the Server API and of the app's store, shared by the app and the server.
 * This file imports nothing, so that the app can bundle it without the schema library.
 */

/** The 17 columns of the "interventions" table, in the order in which its writers name them. */
export const fields = [
  'id',
  'date_prevue_intervention',
  'date_reelle_intervention',
  'etat',
  'heure_reelle_debut_intervention',
  'heure_reelle_fin_intervention',
  'horaire_debut',
  'horaire_fin',
  'duree_prevue',
  'titre',
  'client',
  'employes',
  'updated',
  'interventions_secondaires',
  'coord_debut_intervention',
  'coord_fin_intervention',
  'to_notify',
] as const;

/** The seven members of the intervention update body (PUT "intervention/" and the id), in the order the app writes them. */
export const interventionUpdateMembers = [
  'date_reelle_intervention',
  'etat',
  'heure_reelle_debut_intervention',
  'heure_reelle_fin_intervention',
  'interventions_secondaires',
  'coord_debut_intervention',
  'coord_fin_intervention',
] as const;

/** The five members of the audit creation body (POST "audit"), each left out when the audit lacks it. */
export const auditCreationMembers = ['copropriete_id', 'contact_id', 'date_audit', 'creator_id', 'timestamp'] as const;

/** The location type strings, by kind (one backslash character between the names). */
export const location_types = {
  section: 'App\\Models\\Copropriete\\Section',
  zone: 'App\\Models\\Copropriete\\Zone',
  bloc: 'App\\Models\\Copropriete\\Bloc',
} as const;

/** The address of the API below the server's origin. */
export const API_PREFIX = '/api/v1/';

/**
 * The origin of the phone app's pages: the Android web view serves them from
 * https://localhost (the `androidScheme` of the Capacitor configuration), so every
 * company's server lets that origin call its API.
 */
export const NATIVE_APP_ORIGIN = 'https://localhost';
