/** Interventions as the API gives them: the planned part, the members the app updates, and who and what they concern. */
import type { Db } from './db';

export interface Coordinates {
  lat: number;
  lng: number;
}

/** The members that the app sends back with every update, as last accepted. */
export interface InterventionState {
  date_reelle_intervention: string | null;
  etat: number;
  heure_reelle_debut_intervention: string | null;
  heure_reelle_fin_intervention: string | null;
  /** The list of secondary tasks, or an empty object when the app had none. */
  interventions_secondaires: unknown[] | Record<string, never>;
  coord_debut_intervention: Coordinates | null;
  coord_fin_intervention: Coordinates | null;
}

export interface ClientRecord {
  id: number;
  nom: string;
  adresse: { adresse: string; code_postal: string; ville: string; pays: string };
}

export interface InterventionRow {
  id: number;
  date_prevue_intervention: string;
  horaire_debut: string;
  horaire_fin: string;
  duree_prevue: number;
  titre: string;
  client_id: number;
  to_notify: number;
  state: string;
  accepted_updates: number;
}

export interface ClientRow {
  id: number;
  nom: string;
  adresse: string;
  code_postal: string;
  ville: string;
  pays: string;
}

export function clientRecord(db: Db, clientId: number): ClientRecord | null {
  const row = db.prepare('SELECT * FROM clients WHERE id = ?').get(clientId) as ClientRow | undefined;
  if (!row) return null;
  return { id: row.id, nom: row.nom, adresse: { adresse: row.adresse, code_postal: row.code_postal, ville: row.ville, pays: row.pays } };
}

export function decodeState(row: Pick<InterventionRow, 'state'>): InterventionState {
  return JSON.parse(row.state) as InterventionState;
}

export function findIntervention(db: Db, id: number): InterventionRow | null {
  return (db.prepare('SELECT * FROM interventions WHERE id = ?').get(id) as InterventionRow | undefined) ?? null;
}

export function isAssigned(db: Db, interventionId: number, employeId: number): boolean {
  return db.prepare('SELECT 1 FROM intervention_employes WHERE intervention_id = ? AND employe_id = ?').get(interventionId, employeId) !== undefined;
}

/** The interventions planned on a day for one employee. */
export function interventionsOf(db: Db, employeId: number, day: string): InterventionRow[] {
  return db
    .prepare(
      `SELECT i.* FROM interventions i JOIN intervention_employes ie ON ie.intervention_id = i.id
        WHERE i.date_prevue_intervention = ? AND ie.employe_id = ? ORDER BY i.id`,
    )
    .all(day, employeId) as InterventionRow[];
}

/** The answer form of an intervention: every member of the record, with the updated ones as last accepted. */
export function interventionRecord(db: Db, row: InterventionRow): Record<string, unknown> {
  const state = decodeState(row);
  const employes = db
    .prepare(
      `SELECT e.id, e.nom, e.prenom, e.user_id FROM employes e JOIN intervention_employes ie ON ie.employe_id = e.id
        WHERE ie.intervention_id = ? ORDER BY e.id`,
    )
    .all(row.id);
  const photos = db
    .prepare(
      `SELECT p.id, l.intervention_secondaire_id, p.timestamp, p.mime_type FROM photo_links l JOIN photos p ON p.id = l.photo_id
        WHERE l.intervention_id = ? ORDER BY l.id`,
    )
    .all(row.id);
  return {
    id: row.id,
    date_prevue_intervention: row.date_prevue_intervention,
    date_reelle_intervention: state.date_reelle_intervention,
    etat: state.etat,
    heure_reelle_debut_intervention: state.heure_reelle_debut_intervention,
    heure_reelle_fin_intervention: state.heure_reelle_fin_intervention,
    horaire_debut: row.horaire_debut,
    horaire_fin: row.horaire_fin,
    duree_prevue: row.duree_prevue,
    titre: row.titre,
    client: clientRecord(db, row.client_id),
    employes,
    interventions_secondaires: state.interventions_secondaires,
    coord_debut_intervention: state.coord_debut_intervention,
    coord_fin_intervention: state.coord_fin_intervention,
    to_notify: row.to_notify === 1,
    photos,
  };
}

/** Stores an accepted update: its members become the intervention's state, as received. */
export function acceptUpdate(db: Db, id: number, update: InterventionState, raw: string): void {
  db.prepare('UPDATE interventions SET state = ?, accepted_updates = accepted_updates + 1, last_update_raw = ? WHERE id = ?').run(
    JSON.stringify(update),
    raw,
    id,
  );
}

/** Whether a secondary task belongs to an intervention. */
export function hasSecondaire(db: Db, interventionId: number, secondaireId: number): boolean {
  return db.prepare('SELECT 1 FROM interventions_secondaires WHERE id = ? AND intervention_id = ?').get(secondaireId, interventionId) !== undefined;
}
