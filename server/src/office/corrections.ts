/**
 * Corrections of the plan by the office: an intervention planned again (day, times, title,
 * client, employees, tasks), cancelled, or deleted; an import undone whole. What an employee's
 * phone showed of an intervention that leaves their day is kept as its withdrawn form, so that
 * the phone is told at its next cycle, even when nothing else is left on its day.
 */
import type { Intervention } from '@planning/contract';
import type { Duplicate } from '@planning/contract/office';
import { decodeState, type InterventionState } from '../interventions';
import type { Executor } from '../storage';
import { withdrawnForm } from '../withdrawn';
import { clockText, plainKey, readTime, type PlannedIntervention } from './plan';

/** What the office may do to an intervention in its state. */
export interface Correctable {
  etat: number;
  cancelled: boolean;
  photos: number;
}

export const NOT_EDITABLE = 'Seule une intervention prévue, non commencée ni annulée, peut être modifiée';
export const NOT_DELETABLE = 'Une intervention commencée, terminée ou qui a des photos ne peut pas être supprimée : annulez-la avec un motif';
export const ALREADY_CANCELLED = 'Cette intervention est déjà annulée';
export const FINISHED_NOT_CANCELLED = 'Une intervention terminée ne peut pas être annulée';
export const REASON_NEEDED = 'Une intervention commencée ne s’annule qu’avec un motif';

export const editRefusal = (c: Correctable) => (c.etat !== 0 || c.cancelled ? NOT_EDITABLE : null);
export const deleteRefusal = (c: Correctable) => (c.etat !== 0 || c.photos > 0 ? NOT_DELETABLE : null);
export function cancelRefusal(c: Correctable, reason: string): string | null {
  if (c.cancelled) return ALREADY_CANCELLED;
  if (c.etat === 2) return FINISHED_NOT_CANCELLED;
  // Stryker disable next-line MethodExpression: the route gives the reason trimmed
  if (c.etat === 1 && reason.trim() === '') return REASON_NEEDED;
  return null;
}

/** An intervention as the corrections read it. */
export interface PlannedRow {
  id: number;
  day: string;
  horaire_debut: string;
  titre: string;
  client_id: number;
  employe_ids: number[];
  state: InterventionState;
  cancelled: boolean;
  photos: number;
  import_id: number | null;
}

export const correctable = (row: PlannedRow): Correctable => ({ etat: row.state.etat, cancelled: row.cancelled, photos: row.photos });

export async function plannedRow(x: Executor, id: number): Promise<PlannedRow | null> {
  const row = await x.selectFrom('interventions').select(['id', 'date_prevue_intervention', 'horaire_debut', 'titre', 'client_id', 'state', 'cancelled_at', 'import_id']).where('id', '=', id).executeTakeFirst();
  if (!row) return null;
  const [employes, photos] = await Promise.all([
    x.selectFrom('intervention_employes').select('employe_id').where('intervention_id', '=', id).orderBy('employe_id').execute(),
    x.selectFrom('photo_links').select('id').where('intervention_id', '=', id).execute(),
  ]);
  return {
    id: row.id,
    day: row.date_prevue_intervention,
    horaire_debut: row.horaire_debut,
    titre: row.titre,
    client_id: row.client_id,
    employe_ids: employes.map((e) => e.employe_id),
    state: decodeState(row),
    cancelled: row.cancelled_at !== null,
    photos: photos.length,
    import_id: row.import_id,
  };
}

/** Keeps, for each employee whose day the intervention leaves, the form their phone is answered with. */
export async function withdraw(trx: Executor, record: Intervention, employeIds: number[], day: string, nowMs: number): Promise<void> {
  const text = JSON.stringify(withdrawnForm(record, nowMs));
  for (const employeId of employeIds) {
    await trx
      .insertInto('withdrawn_interventions')
      .values({ intervention_id: record.id, employe_id: employeId, day, at: nowMs, record: text })
      .onConflict((oc) => oc.columns(['intervention_id', 'employe_id', 'day']).doUpdateSet({ at: nowMs, record: text }))
      .execute();
  }
}

/** A secondary task as an intervention's state holds it. */
interface SecondaryTask {
  id: number;
  description?: string;
  status?: boolean;
}

/** Plans a standing intervention anew; its secondary tasks are matched by description, those done or with photos kept. */
export async function replan(trx: Executor, row: PlannedRow, next: PlannedIntervention): Promise<void> {
  await trx
    .updateTable('interventions')
    .set({
      date_prevue_intervention: next.date,
      horaire_debut: next.horaire_debut,
      horaire_fin: next.horaire_fin,
      duree_prevue: next.duree_prevue,
      titre: next.titre,
      client_id: next.client_id,
      to_notify: next.to_notify ? 1 : 0,
    })
    .where('id', '=', row.id)
    .execute();
  const added = next.employe_ids.filter((id) => !row.employe_ids.includes(id));
  const removed = row.employe_ids.filter((id) => !next.employe_ids.includes(id));
  for (const employeId of added) await trx.insertInto('intervention_employes').values({ intervention_id: row.id, employe_id: employeId }).execute();
  // Stryker disable next-line ConditionalExpression,EqualityOperator: SQLite deletes nothing for an empty list; the test spares PostgreSQL its refusal of an empty `in ()`
  if (removed.length > 0) await trx.deleteFrom('intervention_employes').where('intervention_id', '=', row.id).where('employe_id', 'in', removed).execute();

  const listed: unknown = row.state.interventions_secondaires;
  const current = (Array.isArray(listed) ? listed : []) as SecondaryTask[];
  const linked = new Set(
    (await trx.selectFrom('photo_links').select('intervention_secondaire_id').where('intervention_id', '=', row.id).execute()).map((link) => link.intervention_secondaire_id),
  );
  const left = [...current];
  const tasks: SecondaryTask[] = [];
  for (const { description } of next.secondaires) {
    const at = left.findIndex((task) => task.description === description);
    if (at >= 0) tasks.push(...left.splice(at, 1));
    else {
      const { id } = await trx.insertInto('interventions_secondaires').values({ intervention_id: row.id, description, client_id: null }).returning('id').executeTakeFirstOrThrow();
      tasks.push({ id, description, status: false });
    }
  }
  for (const task of left) {
    if (task.status === true || linked.has(task.id)) tasks.push(task);
    else await trx.deleteFrom('interventions_secondaires').where('id', '=', task.id).execute();
  }
  await trx.updateTable('interventions').set({ state: JSON.stringify({ ...row.state, interventions_secondaires: tasks }) }).where('id', '=', row.id).execute();
}

export async function cancel(trx: Executor, id: number, officeUserId: number, reason: string, nowMs: number): Promise<void> {
  await trx.updateTable('interventions').set({ cancelled_at: nowMs, cancelled_by: officeUserId, cancel_reason: reason }).where('id', '=', id).execute();
}

/** Deletes an intervention that was never begun, with what belongs to it. */
export async function remove(trx: Executor, id: number): Promise<void> {
  await trx.deleteFrom('office_reviews').where('kind', '=', 'intervention').where('target_id', '=', id).execute();
  await trx.deleteFrom('photo_links').where('intervention_id', '=', id).execute();
  await trx.deleteFrom('interventions_secondaires').where('intervention_id', '=', id).execute();
  await trx.deleteFrom('intervention_employes').where('intervention_id', '=', id).execute();
  await trx.deleteFrom('interventions').where('id', '=', id).execute();
}

/** The key under which two plans of the same work are the same: day, start, client and title. */
export const planKey = (p: { date: string; horaire_debut: string; client_id: number; titre: string }) => {
  const start = readTime(p.horaire_debut);
  return `${p.date}|${start === null ? p.horaire_debut : clockText(start)}|${p.client_id}|${plainKey(p.titre)}`;
};

/** The standing interventions of some days, by their key, with their employees. */
export async function plannedByKey(x: Executor, days: string[]): Promise<Map<string, { id: number; employe_ids: number[] }[]>> {
  const found = new Map<string, { id: number; employe_ids: number[] }[]>();
  // Stryker disable next-line ConditionalExpression: SQLite finds nothing for an empty list; the test spares PostgreSQL its refusal of an empty `in ()`
  if (days.length === 0) return found;
  const rows = await x
    .selectFrom('interventions as i')
    .innerJoin('intervention_employes as e', 'e.intervention_id', 'i.id')
    .select(['i.id', 'i.date_prevue_intervention as date', 'i.horaire_debut', 'i.client_id', 'i.titre', 'e.employe_id'])
    .where('i.date_prevue_intervention', 'in', days)
    .where('i.cancelled_at', 'is', null)
    .orderBy('i.id')
    .execute();
  const byId = new Map<number, { id: number; employe_ids: number[]; key: string }>();
  for (const row of rows) {
    const known = byId.get(row.id);
    if (known) known.employe_ids.push(row.employe_id);
    else byId.set(row.id, { id: row.id, employe_ids: [row.employe_id], key: planKey(row) });
  }
  for (const { key, ...planned } of byId.values()) found.set(key, [...(found.get(key) ?? []), planned]);
  return found;
}

export type { Duplicate };

/**
 * The lines of a plan that repeat an intervention already planned, or an earlier line: same
 * day, start, client and title, and an employee in common.
 */
export function duplicatesOf(lines: { line: number; intervention: PlannedIntervention }[], planned: Map<string, { id: number; employe_ids: number[] }[]>): Duplicate[] {
  const seen = new Map<string, { line: number; employe_ids: number[] }[]>();
  const found: Duplicate[] = [];
  for (const { line, intervention } of lines) {
    const key = planKey(intervention);
    const shares = (ids: number[]) => ids.some((id) => intervention.employe_ids.includes(id));
    const existing = (planned.get(key) ?? []).find((p) => shares(p.employe_ids));
    const earlier = (seen.get(key) ?? []).find((p) => shares(p.employe_ids));
    if (existing || earlier) found.push({ line, existing: existing?.id ?? null, repeats: existing ? null : (earlier?.line ?? null) });
    seen.set(key, [...(seen.get(key) ?? []), { line, employe_ids: intervention.employe_ids }]);
  }
  return found;
}

/** Marks interventions just planned as one import, which can be undone whole; its id. */
export async function recordImport(trx: Executor, ids: number[], officeUserId: number, journalId: number, nowMs: number): Promise<number> {
  const { id } = await trx.insertInto('office_imports').values({ at: nowMs, office_user_id: officeUserId, count: ids.length, journal_id: journalId, undone_at: null }).returning('id').executeTakeFirstOrThrow();
  // Stryker disable next-line EqualityOperator,MethodExpression: the batches only keep each statement's parameters under the engines' limits: an empty batch or all ids at once mark the same rows
  for (let at = 0; at < ids.length; at += 500) await trx.updateTable('interventions').set({ import_id: id }).where('id', 'in', ids.slice(at, at + 500)).execute();
  return id;
}
