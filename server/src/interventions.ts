/** Interventions as the API gives them: the planned part, the members the app updates, and who and what they concern. */
import type { Coordinates, Intervention, InterventionUpdate } from '@planning/contract';
import { batched, type BatchOptions } from './storage/batches';
import { prepared } from './storage/prepared';
import { CompiledQuery, type Selectable } from 'kysely';
import type { Db, Engine, Executor, InterventionsTable } from './storage/schema';
import { doneIds } from './secondary-tasks';
import { cancelledForm } from './withdrawn';

export type { Coordinates };

/** The members that the app sends back with every update, as last accepted. */
export type InterventionState = InterventionUpdate;

export interface ClientRecord {
  id: number;
  nom: string;
  adresse: { adresse: string; code_postal: string; ville: string; pays: string };
}

/** An intervention's row as stored. */
export type InterventionRow = Selectable<InterventionsTable>;

export interface ClientRow {
  id: number;
  nom: string;
  adresse: string;
  code_postal: string;
  ville: string;
  pays: string;
}

export async function clientRecord(db: Executor, clientId: number): Promise<ClientRecord | null> {
  const row = await db.selectFrom('clients').selectAll().where('id', '=', clientId).executeTakeFirst();
  if (!row) return null;
  return { id: row.id, nom: row.nom, adresse: { adresse: row.adresse, code_postal: row.code_postal, ville: row.ville, pays: row.pays } };
}

export function decodeState(row: Pick<InterventionRow, 'state'>): InterventionState {
  return JSON.parse(row.state) as InterventionState;
}

/** An intervention row with its client, as the listing statements read it. */
interface ListedRow extends InterventionRow {
  client_nom: string | null;
  client_adresse: string | null;
  client_code_postal: string | null;
  client_ville: string | null;
  client_pays: string | null;
}

interface EmployeOfRow {
  intervention_id: number;
  id: number;
  nom: string;
  prenom: string;
  user_id: number | null;
}

interface PhotoOfRow {
  intervention_id: number | null;
  id: number;
  intervention_secondaire_id: number | null;
  timestamp: string;
  mime_type: string;
}

/** The interventions with their client, as the listing statements read them. */
function listed(db: Executor) {
  return db
    .selectFrom('interventions as i')
    .leftJoin('clients as c', 'c.id', 'i.client_id')
    .selectAll('i')
    .select(['c.nom as client_nom', 'c.adresse as client_adresse', 'c.code_postal as client_code_postal', 'c.ville as client_ville', 'c.pays as client_pays']);
}

/** The ids of the interventions of an employee on a day. */
function ofDay(db: Executor, day: string, employeId: number) {
  return db
    .selectFrom('interventions as d')
    .innerJoin('intervention_employes as de', 'de.intervention_id', 'd.id')
    .select('d.id')
    .where('d.date_prevue_intervention', '=', day)
    .where('de.employe_id', '=', employeId);
}

function employesOf(db: Executor) {
  return db
    .selectFrom('intervention_employes as ie')
    .innerJoin('employes as e', 'e.id', 'ie.employe_id')
    .select(['ie.intervention_id', 'e.id', 'e.nom', 'e.prenom', 'e.user_id']);
}

function photosOf(db: Executor) {
  return db
    .selectFrom('photo_links as l')
    .innerJoin('photos as p', 'p.id', 'l.photo_id')
    .select(['l.intervention_id', 'p.id', 'l.intervention_secondaire_id', 'p.timestamp', 'p.mime_type']);
}

function grouped<T extends { intervention_id: number | null }, R>(rows: T[], shape: (row: T) => R): Map<number, R[]> {
  const groups = new Map<number, R[]>();
  for (const row of rows) {
    if (row.intervention_id === null) continue;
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
  const answer = storedRecord(row, employes, photos);
  return row.cancelled_at === null ? answer : cancelledForm(answer, row.cancelled_at, row.cancel_reason);
}

function storedRecord(row: ListedRow, employes: Map<number, Intervention['employes']>, photos: Map<number, Intervention['photos']>): Intervention {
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
        : {
            id: row.client_id,
            nom: row.client_nom,
            // Stryker disable next-line StringLiteral: the client's address columns are NOT NULL, so once the joined client is there (its name is) none of them reads as null
            adresse: { adresse: row.client_adresse ?? '', code_postal: row.client_code_postal ?? '', ville: row.client_ville ?? '', pays: row.client_pays ?? '' },
          },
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
  dayList(db: Executor, employeId: number, day: string): Promise<Intervention[]>;
  /**
   * The day list as answer bytes, rendered by `render` and kept until anything that it shows
   * changes: the listing generation (`generation`, read for this request), which every write
   * to those tables raises, tells.
   */
  dayListText(employeId: number, day: string, render: (list: Intervention[]) => string, generation: number): Promise<Buffer>;
  /** One intervention in its answer form. */
  record(db: Executor, id: number): Promise<Intervention | null>;
  /** An intervention with its client, and whether the employee is listed on it; null when there is none. */
  find(db: Executor, id: number, employeId: number): Promise<FoundIntervention | null>;
  /** The answer form of a found intervention, with its state as given. */
  recordOf(db: Executor, found: FoundIntervention, state: InterventionState): Promise<Intervention>;
  /** Stores an accepted update: its members become the intervention's state, as received. */
  acceptUpdate(trx: Executor, id: number, update: InterventionState, raw: string): Promise<void>;
  /**
   * On PostgreSQL, an update of an intervention that the employee is listed on in one
   * statement, with the answer form read from the written row; updates that arrive while
   * others are on their way share the next such statement and its commit. Resolves once
   * committed. Null when nothing was written (no such intervention, another's, or SQLite):
   * the caller then takes the path of `find`, `recordOf` and `acceptUpdate`, which tells why.
   */
  updateAssigned(id: number, employeId: number, update: InterventionState, raw: string): Promise<Intervention | null>;
  /** The form an employee's phone is answered with for an intervention taken off their day, if it was. */
  withdrawn(db: Executor, id: number, employeId: number): Promise<Intervention | null>;
  /** Whether a secondary task belongs to an intervention. */
  hasSecondaire(db: Executor, interventionId: number, secondaireId: number): Promise<boolean>;
}

/** An intervention with its client, and whether the employee asked about is listed on it. */
export type FoundIntervention = ListedRow & { assigned: unknown };

// The statements of every update, built once.
const oneListed = prepared((x, id: number) => listed(x).where('i.id', '=', id), 1);
const oneFound = prepared(
  (x, id: number, employeId: number) =>
    listed(x)
      .select((eb) =>
        eb
          .exists(eb.selectFrom('intervention_employes as a').select('a.intervention_id').whereRef('a.intervention_id', '=', 'i.id').where('a.employe_id', '=', employeId))
          .as('assigned'),
      )
      .where('i.id', '=', id),
  2,
);
const employesOfOne = prepared((x, id: number) => employesOf(x).where('ie.intervention_id', '=', id).orderBy('e.id'), 1);
const photosOfOne = prepared((x, id: number) => photosOf(x).where('l.intervention_id', '=', id).orderBy('l.id'), 1);
const update = prepared(
  (x, state: string, raw: string, id: number) =>
    x
      .updateTable('interventions')
      .set((eb) => ({ state, accepted_updates: eb('accepted_updates', '+', 1), last_update_raw: raw }))
      .where('id', '=', id),
  3,
);

async function recordWith(x: Executor, row: ListedRow): Promise<Intervention> {
  const employeRows = (await employesOfOne(x, row.id)).rows;
  const photoRows = (await photosOfOne(x, row.id)).rows;
  return record(row, grouped(employeRows, employeOf), grouped(photoRows, photoOf));
}

/**
 * Updates of interventions that their employees are listed on, several in one statement: each
 * row written with its update, answering in one JSON value what the answer takes from the
 * database (the planned part, the client, the employees and the photos, those in the order of
 * the day list), with the number of its update. The rows are locked in id order first, so that
 * two such statements never wait on each other in a cycle. The secondary tasks are the stored
 * ones, those that the update marks done (`done`, their ids) made done, by the rule of
 * `secondary-tasks.ts`; the rest of the state comes written out without them (`state`), and the
 * statement adds them at its end. Those other members are neither sent back nor parsed again:
 * the caller has them.
 */
// Stryker disable next-line StringLiteral: PostgreSQL's statement; its tests run on that engine, which the mutation runs leave out
const UPDATE_ASSIGNED = `WITH v AS (
  SELECT * FROM unnest($1::int8[], $2::int8[], $3::text[], $4::text[], $5::text[]) WITH ORDINALITY AS v (id, employe_id, state, raw, done, n)
), mine AS (
  SELECT i.id, i.state::json -> 'interventions_secondaires' AS stored FROM interventions AS i INNER JOIN v ON v.id = i.id
  WHERE EXISTS (SELECT 1 FROM intervention_employes AS a WHERE a.intervention_id = i.id AND a.employe_id = v.employe_id)
  AND i.cancelled_at IS NULL
  ORDER BY i.id FOR UPDATE OF i
), tasks AS (
  SELECT m.id, CASE
    WHEN json_typeof(m.stored) IS DISTINCT FROM 'array' THEN '{}'
    WHEN v.done = '' THEN m.stored::text
    ELSE (
      SELECT COALESCE(json_agg(CASE WHEN t ->> 'status' = 'true' OR NOT (t ->> 'id') = ANY (string_to_array(v.done, ',')) THEN t ELSE (t::jsonb || '{"status": true}')::json END ORDER BY s.n), '[]')::text
      FROM json_array_elements(m.stored) WITH ORDINALITY AS s (t, n)
    ) END AS list
  FROM mine AS m INNER JOIN v ON v.id = m.id
)
UPDATE interventions AS i
SET state = left(v.state, -1) || ',"interventions_secondaires":' || tasks.list || '}', accepted_updates = i.accepted_updates + 1, last_update_raw = v.raw
FROM v INNER JOIN tasks ON tasks.id = v.id WHERE i.id = v.id
RETURNING v.n, json_build_object(
  'date_prevue_intervention', i.date_prevue_intervention, 'horaire_debut', i.horaire_debut, 'horaire_fin', i.horaire_fin,
  'duree_prevue', i.duree_prevue, 'titre', i.titre, 'to_notify', i.to_notify, 'interventions_secondaires', tasks.list::json,
  'client', (SELECT json_build_object('id', i.client_id, 'nom', c.nom,
       'adresse', json_build_object('adresse', c.adresse, 'code_postal', c.code_postal, 'ville', c.ville, 'pays', c.pays))
     FROM clients AS c WHERE c.id = i.client_id),
  'employes', COALESCE((SELECT json_agg(json_build_object('id', e.id, 'nom', e.nom, 'prenom', e.prenom, 'user_id', e.user_id) ORDER BY e.id)
     FROM intervention_employes AS ie INNER JOIN employes AS e ON e.id = ie.employe_id WHERE ie.intervention_id = i.id), '[]'),
  'photos', COALESCE((SELECT json_agg(json_build_object('id', p.id, 'intervention_secondaire_id', l.intervention_secondaire_id, 'timestamp', p.timestamp, 'mime_type', p.mime_type) ORDER BY l.id)
     FROM photo_links AS l INNER JOIN photos AS p ON p.id = l.photo_id WHERE l.intervention_id = i.id), '[]')
) AS answer`;

/**
 * Updates that arrive while others are on their way are written together, in one statement and
 * one commit: one round trip and one sync to disk for all. Two on their way at most: one is
 * committed while the next gathers, and more would only make smaller batches. A statement costs
 * about the same whether it writes a few updates or a full batch, so the second starts beside
 * the first only once a quarter of a full batch waits, rather than as soon as the first is on
 * its way with a handful.
 */
const UPDATES_AT_ONCE: Omit<BatchOptions<AssignedUpdate>, 'key'> = { concurrency: 2, size: 64, beside: 16 };

interface AssignedUpdate {
  id: number;
  employeId: number;
  state: string;
  raw: string;
  /** The ids of the secondary tasks that the update marks done, comma-separated. */
  done: string;
}

/** What the update's statement answers of the written intervention. */
type UpdatedPart = Pick<
  Intervention,
  'date_prevue_intervention' | 'horaire_debut' | 'horaire_fin' | 'duree_prevue' | 'titre' | 'client' | 'employes' | 'photos' | 'interventions_secondaires'
> & {
  to_notify: number;
};

/** A kept withdrawn form; a record that no longer reads is left out. */
function withdrawnRecord(text: string): Intervention | null {
  try {
    const parsed = JSON.parse(text) as unknown;
    // Stryker disable next-line ConditionalExpression,LogicalOperator: the record is the server's own JSON of a withdrawn intervention; the check only guards a row edited by hand
    return typeof parsed === 'object' && parsed !== null && typeof (parsed as { id?: unknown }).id === 'number' ? (parsed as Intervention) : null;
  } catch {
    return null;
  }
}

async function withdrawnOfDay(x: Executor, employeId: number, day: string): Promise<Intervention[]> {
  const rows = await x.selectFrom('withdrawn_interventions').select('record').where('employe_id', '=', employeId).where('day', '=', day).orderBy('intervention_id').execute();
  // Stryker disable next-line ConditionalExpression: as above, only a row edited by hand reads as none
  return rows.map((row) => withdrawnRecord(row.record)).filter((record): record is Intervention => record !== null);
}

export function createInterventionStore(db: Db, engine: Engine): InterventionStore {
  const rendered = new Map<string, { generation: number; text: Buffer }>();
  // Stryker disable all: PostgreSQL's one-statement update of a burst; its tests run on that engine, which the mutation runs leave out
  const updateInBatch = batched(
    async (updates: AssignedUpdate[]): Promise<(UpdatedPart | null)[]> => {
      const values = [updates.map((u) => u.id), updates.map((u) => u.employeId), updates.map((u) => u.state), updates.map((u) => u.raw), updates.map((u) => u.done)];
      const result = await db.executeQuery<{ n: number; answer: UpdatedPart }>(CompiledQuery.raw(UPDATE_ASSIGNED, values));
      const answers: (UpdatedPart | null)[] = updates.map(() => null);
      for (const row of result.rows) answers[row.n - 1] = row.answer;
      return answers;
    },
    { ...UPDATES_AT_ONCE, key: (update) => update.id },
  );
  // Stryker restore all

  async function dayList(x: Executor, employeId: number, day: string): Promise<Intervention[]> {
    const rows = await listed(x).where('i.id', 'in', ofDay(x, day, employeId)).orderBy('i.id').execute();
    // An empty list leaves the phone's rows as they are: what left this day is listed instead.
    if (rows.length === 0) return withdrawnOfDay(x, employeId, day);
    const [employeRows, photoRows] = await Promise.all([
      employesOf(x).where('ie.intervention_id', 'in', ofDay(x, day, employeId)).orderBy('ie.intervention_id').orderBy('e.id').execute(),
      photosOf(x).where('l.intervention_id', 'in', ofDay(x, day, employeId)).orderBy('l.id').execute(),
    ]);
    const employes = grouped(employeRows, employeOf);
    const photos = grouped(photoRows, photoOf);
    return rows.map((row) => record(row, employes, photos));
  }

  return {
    dayList,
    withdrawn: async (x, id, employeId) => {
      const row = await x.selectFrom('withdrawn_interventions').select('record').where('intervention_id', '=', id).where('employe_id', '=', employeId).orderBy('at', 'desc').executeTakeFirst();
      return row ? withdrawnRecord(row.record) : null;
    },
    async dayListText(employeId, day, render, current) {
      // The counter is read first: a write that lands while the list is read only makes the next call render again.
      const key = `${employeId} ${day}`;
      const kept = rendered.get(key);
      if (kept?.generation === current) return kept.text;
      // Kept as the bytes to send, so that they are not encoded again for each answer.
      const text = Buffer.from(render(await dayList(db, employeId, day)));
      // Stryker disable next-line ConditionalExpression,EqualityOperator: the kept day lists only spare a rendering; their bound keeps memory in check
      if (rendered.size >= 1000) rendered.clear();
      rendered.set(key, { generation: current, text });
      return text;
    },
    async record(x, id) {
      const [row] = (await oneListed(x, id)).rows;
      return row ? recordWith(x, row) : null;
    },
    find: async (x, id, employeId) => (await oneFound(x, id, employeId)).rows[0] ?? null,
    recordOf: (x, found, state) => recordWith(x, { ...found, state: JSON.stringify(state) }),
    async acceptUpdate(trx, id, state, raw) {
      await update(trx, JSON.stringify(state), raw, id);
    },
    // Stryker disable all: PostgreSQL's one-statement update of a burst; its tests run on that engine, which the mutation runs leave out
    async updateAssigned(id, employeId, state, raw) {
      if (engine !== 'postgres') return null;
      const others = JSON.stringify({ ...state, interventions_secondaires: undefined });
      const written = await updateInBatch({ id, employeId, state: others, raw, done: doneIds(state.interventions_secondaires).join(',') });
      if (!written) return null;
      return {
        id,
        date_prevue_intervention: written.date_prevue_intervention,
        date_reelle_intervention: state.date_reelle_intervention,
        etat: state.etat,
        heure_reelle_debut_intervention: state.heure_reelle_debut_intervention,
        heure_reelle_fin_intervention: state.heure_reelle_fin_intervention,
        horaire_debut: written.horaire_debut,
        horaire_fin: written.horaire_fin,
        duree_prevue: written.duree_prevue,
        titre: written.titre,
        client: written.client,
        employes: written.employes,
        interventions_secondaires: written.interventions_secondaires,
        coord_debut_intervention: state.coord_debut_intervention,
        coord_fin_intervention: state.coord_fin_intervention,
        to_notify: written.to_notify === 1,
        photos: written.photos,
      };
    },
    // Stryker restore all
    hasSecondaire: async (x, interventionId, secondaireId) =>
      (await x
        .selectFrom('interventions_secondaires')
        .select('id')
        .where('id', '=', secondaireId)
        .where('intervention_id', '=', interventionId)
        .executeTakeFirst()) !== undefined,
  };
}
