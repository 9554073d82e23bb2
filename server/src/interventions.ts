/** Interventions as the API gives them: the planned part, the members the app updates, and who and what they concern. */
import type { Coordinates, Intervention, InterventionUpdate } from '@planning/contract';
import { sql, type Selectable, type Transaction } from 'kysely';
import type { Storage } from './storage';
import { prepared, preparedForLists } from './storage/prepared';
import type { Database, Executor, InterventionsTable } from './storage/schema';
import { withOfficeTasks } from './secondary-tasks';
import { cancelledForm, stateAfterCancel } from './withdrawn';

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

/** The answer form of an intervention: every member of the record, with the updated ones as `state` has them (as last accepted by default). */
function record(row: ListedRow, employes: Map<number, Intervention['employes']>, photos: Map<number, Intervention['photos']>, state = decodeState(row)): Intervention {
  const answer = storedRecord(row, state, employes, photos);
  return row.cancelled_at === null ? answer : cancelledForm(answer, row.cancelled_at, row.cancel_reason);
}

function storedRecord(row: ListedRow, state: InterventionState, employes: Map<number, Intervention['employes']>, photos: Map<number, Intervention['photos']>): Intervention {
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
  /**
   * An employee's update of an intervention (`raw`, its text as received), resolved once
   * committed, with the answer form of the intervention as written. What the update changes is
   * its members and which of the office's secondary tasks are done (`secondary-tasks.ts`); of a
   * cancelled intervention, what the employee did before the cancellation reached the phone
   * (`withdrawn.ts`). An intervention taken off the employee's day is answered in the form that
   * their phone is told of it with, and nothing is written; one that is not there, or another
   * employee's, is refused. The updates that arrive together are written together.
   */
  update(id: number, employeId: number, update: InterventionState, raw: string): Promise<UpdateOutcome>;
  /** Whether a secondary task belongs to an intervention. */
  hasSecondaire(db: Executor, interventionId: number, secondaireId: number): Promise<boolean>;
}

/** An intervention with its client, and whether the employee asked about is listed on it. */
export type FoundIntervention = ListedRow & { assigned: unknown };

/** What an update comes to: the answer form, or why it was refused (no such intervention, or another employee's). */
export type UpdateOutcome = { record: Intervention } | { refused: 'missing' | 'foreign' };

/** The interventions of these ids with their client, locked until the end of the transaction. */
type LockedList = (x: Executor, ids: number[]) => Promise<{ rows: ListedRow[] }>;

/** An update as asked, waiting for its batch. */
interface AskedUpdate {
  id: number;
  employeId: number;
  update: InterventionState;
  raw: string;
}

/** What a batch writes of each intervention it updates. */
interface Written {
  id: number;
  state: InterventionState;
  raw: string;
}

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
async function recordWith(x: Executor, row: ListedRow): Promise<Intervention> {
  const employeRows = (await employesOfOne(x, row.id)).rows;
  const photoRows = (await photosOfOne(x, row.id)).rows;
  return record(row, grouped(employeRows, employeOf), grouped(photoRows, photoOf));
}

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

/** One withdrawn form of an intervention for an employee, the latest. */
async function withdrawnOne(x: Executor, id: number, employeId: number): Promise<Intervention | null> {
  const row = await x.selectFrom('withdrawn_interventions').select('record').where('intervention_id', '=', id).where('employe_id', '=', employeId).orderBy('at', 'desc').executeTakeFirst();
  return row ? withdrawnRecord(row.record) : null;
}

/** Rows of `state` and `raw` by id, as a CASE on the row's id. */
// Stryker disable next-line StringLiteral: SQLite reads its placeholders with no blank between them; PostgreSQL, which needs it, is not run under mutations
const byId = (ids: number[], values: string[]) => sql<string>`CASE ${sql.ref('id')} ${sql.join(ids.map((id, n) => sql`WHEN ${id} THEN ${values[n]}`), sql` `)} END`;

/**
 * The accepted updates' states in one statement. Each update raises its intervention's count of
 * accepted updates and keeps its text as received.
 */
const writeStates = preparedForLists((x, ids: number[], states: string[], raws: string[]) =>
  x
    .updateTable('interventions')
    .set((eb) => ({ state: byId(ids, states), accepted_updates: eb('accepted_updates', '+', 1), last_update_raw: byId(ids, raws) }))
    .where('id', 'in', ids),
);

const employesOfList = preparedForLists((x, ids: number[]) => employesOf(x).where('ie.intervention_id', 'in', ids).orderBy('e.id'));
const photosOfList = preparedForLists((x, ids: number[]) => photosOf(x).where('l.intervention_id', 'in', ids).orderBy('l.id'));

/**
 * The updates of a batch, read and written in a few statements for all: the interventions
 * locked, read with their client, employees and photos, then every accepted state written in one
 * statement. Each answer is read before the write, from the same rows.
 */
async function writeUpdates(storage: Storage, lockedList: LockedList, trx: Transaction<Database>, asked: AskedUpdate[]): Promise<UpdateOutcome[]> {
  const ids = asked.map((one) => one.id);
  // The employees and the photos are read beside the locked rows, at once.
  const beside = storage.beside(trx);
  const [locked, employeRows, photoRows] = await Promise.all([lockedList(trx, ids), employesOfList(beside, ids), photosOfList(beside, ids)]);
  const rows = new Map(locked.rows.map((row) => [row.id, row]));
  const employes = grouped(employeRows.rows, employeOf);
  const photos = grouped(photoRows.rows, photoOf);
  const written: Written[] = [];
  const outcomes: UpdateOutcome[] = [];
  for (const { id, employeId, update, raw } of asked) {
    const row = rows.get(id);
    if (!row || !(employes.get(id) ?? []).some((employe) => employe.id === employeId)) {
      // Taken off the employee's day by the office: the phone's change is answered, and goes no further.
      const withdrawn = await withdrawnOne(trx, id, employeId);
      outcomes.push(withdrawn ? { record: withdrawn } : { refused: row ? 'foreign' : 'missing' });
      continue;
    }
    const stored = decodeState(row);
    const next = withOfficeTasks(stored, update);
    if (row.cancelled_at === null) {
      written.push({ id, state: next, raw });
      outcomes.push({ record: record(row, employes, photos, next) });
    } else {
      const form = record(row, employes, photos, stored);
      written.push({ id, state: stateAfterCancel(stored, next, form), raw });
      outcomes.push({ record: form });
    }
  }
  if (written.length > 0) {
    await writeStates(
      trx,
      written.map((one) => one.id),
      written.map((one) => JSON.stringify(one.state)),
      written.map((one) => one.raw),
    );
  }
  return outcomes;
}

export function createInterventionStore(storage: Storage): InterventionStore {
  const db = storage.db;
  const rendered = new Map<string, { generation: number; text: Buffer }>();
  const lockedList: LockedList = preparedForLists((x, ids: number[]) => storage.forUpdate(listed(x).where('i.id', 'in', ids).orderBy('i.id'), 'i'));
  // Stryker disable next-line ArrowFunction: one key for every update makes each batch one update, the same outcomes, only slower
  const updateInBatch = storage.batched((trx, asked: AskedUpdate[]) => writeUpdates(storage, lockedList, trx, asked), (one) => one.id);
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
    update: (id, employeId, update, raw) => updateInBatch({ id, employeId, update, raw }),
    hasSecondaire: async (x, interventionId, secondaireId) =>
      (await x
        .selectFrom('interventions_secondaires')
        .select('id')
        .where('id', '=', secondaireId)
        .where('intervention_id', '=', interventionId)
        .executeTakeFirst()) !== undefined,
  };
}
