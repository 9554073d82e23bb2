/** Interventions as the API gives them: the planned part, the members the app updates, and who and what they concern. */
import type { Coordinates, Intervention, InterventionUpdate } from '@planning/contract';
import type { Db } from './db';

export type { Coordinates };

/** The members that the app sends back with every update, as last accepted. */
export type InterventionState = InterventionUpdate;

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
  const row = db.prepare<[number], ClientRow>('SELECT * FROM clients WHERE id = ?').get(clientId);
  if (!row) return null;
  return { id: row.id, nom: row.nom, adresse: { adresse: row.adresse, code_postal: row.code_postal, ville: row.ville, pays: row.pays } };
}

export function decodeState(row: Pick<InterventionRow, 'state'>): InterventionState {
  return JSON.parse(row.state) as InterventionState;
}

/** An intervention row with its client, as the listing statements read it. */
interface ListedRow extends InterventionRow {
  client_nom: string | null;
  client_adresse: string;
  client_code_postal: string;
  client_ville: string;
  client_pays: string;
}

interface EmployeOfRow {
  intervention_id: number;
  id: number;
  nom: string;
  prenom: string;
  user_id: number | null;
}

interface PhotoOfRow {
  intervention_id: number;
  id: number;
  intervention_secondaire_id: number | null;
  timestamp: string;
  mime_type: string;
}

const LISTED = `SELECT i.*, c.nom AS client_nom, c.adresse AS client_adresse, c.code_postal AS client_code_postal,
                       c.ville AS client_ville, c.pays AS client_pays
                  FROM interventions i LEFT JOIN clients c ON c.id = i.client_id`;

/** The ids of the interventions of an employee on a day (parameters: day, employee). */
const OF_DAY = `SELECT i.id FROM interventions i JOIN intervention_employes ie ON ie.intervention_id = i.id
                 WHERE i.date_prevue_intervention = ? AND ie.employe_id = ?`;

const EMPLOYES_OF = `SELECT ie.intervention_id, e.id, e.nom, e.prenom, e.user_id
                       FROM intervention_employes ie JOIN employes e ON e.id = ie.employe_id`;

const PHOTOS_OF = `SELECT l.intervention_id, p.id, l.intervention_secondaire_id, p.timestamp, p.mime_type
                     FROM photo_links l JOIN photos p ON p.id = l.photo_id`;

function grouped<T extends { intervention_id: number }, R>(rows: T[], shape: (row: T) => R): Map<number, R[]> {
  const groups = new Map<number, R[]>();
  for (const row of rows) {
    const group = groups.get(row.intervention_id);
    if (group) group.push(shape(row));
    else groups.set(row.intervention_id, [shape(row)]);
  }
  return groups;
}

const employeOf = ({ id, nom, prenom, user_id }: EmployeOfRow) => ({ id, nom, prenom, user_id });
const photoOf = ({ id, intervention_secondaire_id, timestamp, mime_type }: PhotoOfRow) => ({ id, intervention_secondaire_id, timestamp, mime_type });

/** The answer form of an intervention: every member of the record, with the updated ones as last accepted. */
function record(row: ListedRow, employes: Map<number, Intervention['employes']>, photos: Map<number, Intervention['photos']>): Intervention {
  const state = decodeState(row);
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
    client:
      row.client_nom === null
        ? null
        : { id: row.client_id, nom: row.client_nom, adresse: { adresse: row.client_adresse, code_postal: row.client_code_postal, ville: row.client_ville, pays: row.client_pays } },
    employes: employes.get(row.id) ?? [],
    interventions_secondaires: state.interventions_secondaires,
    coord_debut_intervention: state.coord_debut_intervention,
    coord_fin_intervention: state.coord_fin_intervention,
    to_notify: row.to_notify === 1,
    photos: photos.get(row.id) ?? [],
  };
}

export interface InterventionStore {
  /** The interventions planned on a day for one employee, in id order, in three statements. */
  dayList(employeId: number, day: string): Intervention[];
  /**
   * The day list as answer bytes, rendered by `render` and kept until anything that it shows
   * changes: the listing generation, which every write to those tables bumps, tells.
   */
  dayListText(employeId: number, day: string, render: (list: Intervention[]) => string): Buffer;
  /** One intervention in its answer form. */
  record(id: number): Intervention | null;
  find(id: number): InterventionRow | null;
  isAssigned(interventionId: number, employeId: number): boolean;
  /** Stores an accepted update: its members become the intervention's state, as received. */
  acceptUpdate(id: number, update: InterventionState, raw: string): void;
  /** Whether a secondary task belongs to an intervention. */
  hasSecondaire(interventionId: number, secondaireId: number): boolean;
}

export function createInterventionStore(db: Db): InterventionStore {
  const dayRows = db.prepare<[string, number], ListedRow>(`${LISTED} WHERE i.id IN (${OF_DAY}) ORDER BY i.id`);
  const dayEmployes = db.prepare<[string, number], EmployeOfRow>(`${EMPLOYES_OF} WHERE ie.intervention_id IN (${OF_DAY}) ORDER BY ie.intervention_id, e.id`);
  const dayPhotos = db.prepare<[string, number], PhotoOfRow>(`${PHOTOS_OF} WHERE l.intervention_id IN (${OF_DAY}) ORDER BY l.id`);
  const oneRow = db.prepare<[number], ListedRow>(`${LISTED} WHERE i.id = ?`);
  const oneEmployes = db.prepare<[number], EmployeOfRow>(`${EMPLOYES_OF} WHERE ie.intervention_id = ? ORDER BY e.id`);
  const onePhotos = db.prepare<[number], PhotoOfRow>(`${PHOTOS_OF} WHERE l.intervention_id = ? ORDER BY l.id`);
  const find = db.prepare<[number], InterventionRow>('SELECT * FROM interventions WHERE id = ?');
  const assigned = db.prepare<[number, number], { 1: number }>('SELECT 1 FROM intervention_employes WHERE intervention_id = ? AND employe_id = ?');
  const update = db.prepare('UPDATE interventions SET state = ?, accepted_updates = accepted_updates + 1, last_update_raw = ? WHERE id = ?');
  const secondaire = db.prepare<[number, number], { 1: number }>('SELECT 1 FROM interventions_secondaires WHERE id = ? AND intervention_id = ?');
  const generation = db.prepare<[], { n: number }>('SELECT n FROM listing_generation WHERE id = 1');
  const rendered = new Map<string, { generation: number; text: Buffer }>();

  function dayList(employeId: number, day: string): Intervention[] {
    const rows = dayRows.all(day, employeId);
    if (rows.length === 0) return [];
    const employes = grouped(dayEmployes.all(day, employeId), employeOf);
    const photos = grouped(dayPhotos.all(day, employeId), photoOf);
    return rows.map((row) => record(row, employes, photos));
  }

  return {
    dayList,
    dayListText(employeId, day, render) {
      // Read first: a write that lands while the list is read only makes the next call render again.
      const current = generation.get()?.n ?? -1;
      const key = `${employeId} ${day}`;
      const kept = rendered.get(key);
      if (kept?.generation === current) return kept.text;
      // Kept as the bytes to send, so that they are not encoded again for each answer.
      const text = Buffer.from(render(dayList(employeId, day)));
      if (rendered.size >= 1000) rendered.clear();
      rendered.set(key, { generation: current, text });
      return text;
    },
    record(id) {
      const row = oneRow.get(id);
      return row ? record(row, grouped(oneEmployes.all(id), employeOf), grouped(onePhotos.all(id), photoOf)) : null;
    },
    find: (id) => find.get(id) ?? null,
    isAssigned: (interventionId, employeId) => assigned.get(interventionId, employeId) !== undefined,
    acceptUpdate(id, state, raw) {
      update.run(JSON.stringify(state), raw, id);
    },
    hasSecondaire: (interventionId, secondaireId) => secondaire.get(secondaireId, interventionId) !== undefined,
  };
}
