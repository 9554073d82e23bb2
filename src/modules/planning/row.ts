// The rules of one intervention row: what it shows, which action it offers, and the records
// that a start, a finish and a validation make.
import { ETAT_FINISHED, ETAT_ONGOING, ETAT_PLANNED, type Intervention, type InterventionSecondaire } from '../records/intervention';
import { localDay, localStamp } from '../utils';

/** The action a row offers: at most one. */
export type RowAction = 'start' | 'finish' | 'validate' | null;

export const ACTION_TEXTS: Readonly<Record<Exclude<RowAction, null>, string>> = {
  start: 'Début intervention',
  finish: 'Fin intervention',
  validate: 'Valider intervention',
};

export const PRIORITY_TEXT = 'Intervention prioritaire';
export const SECONDARY_VALIDATE_TEXT = 'Valider intervention';

/** A planned duration greater than 0: started and finished in two steps; otherwise validated in one. */
export function isTwoStep(record: Pick<Intervention, 'duree_prevue'>): boolean {
  return Number(record.duree_prevue) > 0;
}

/** The time cell: the start time, and " - " with the end time for a two-step intervention. */
export function timeText(record: Pick<Intervention, 'horaire_debut' | 'horaire_fin' | 'duree_prevue'>): string {
  const start = shown(record.horaire_debut);
  return isTwoStep(record) ? `${start} - ${shown(record.horaire_fin)}` : start;
}

/** A stored value as text on screen; nothing for a missing one. */
export function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The secondary tasks of a record; none when its list is missing or not a list. */
export function secondaryTasks(record: Pick<Intervention, 'interventions_secondaires'>): InterventionSecondaire[] {
  return Array.isArray(record.interventions_secondaires) ? record.interventions_secondaires : [];
}

/** True when the intervention has no secondary task, or every one is validated. */
export function canFinishIntervention(record: Pick<Intervention, 'interventions_secondaires'>): boolean {
  return secondaryTasks(record).every((task) => task.status === true);
}

/** True while some listed intervention is ongoing: no other may then be started or validated. */
export function isOngoingIntervention(list: readonly Pick<Intervention, 'etat'>[]): boolean {
  return list.some((record) => record.etat === ETAT_ONGOING);
}

export function rowAction(record: Intervention, isOngoing: boolean): RowAction {
  if (isTwoStep(record)) {
    if (record.etat === ETAT_PLANNED && !isOngoing) return 'start';
    if (record.etat === ETAT_ONGOING && canFinishIntervention(record)) return 'finish';
    return null;
  }
  return record.etat === ETAT_PLANNED && !isOngoing ? 'validate' : null;
}

/** Begun or finished: the row shows its photo button and its secondary tasks. */
export function showsWork(record: Pick<Intervention, 'etat'>): boolean {
  return record.etat !== ETAT_PLANNED;
}

/** The style of the row: "etat-" and its state. */
export function etatClass(record: Pick<Intervention, 'etat'>): string {
  return `etat-${String(record.etat)}`;
}

export function secondaryClass(task: InterventionSecondaire): string {
  return task.status === true ? 'etat-finished' : 'etat-pending';
}

/** The validation of a secondary task, in place inside the listed record; it is never undone. */
export function validateSecondaire(task: InterventionSecondaire): void {
  task.status = true;
}

/** A shallow copy: the record's own fields, its nested records and lists shared. */
export function copyOf(record: Intervention): Intervention {
  return { ...record };
}

/** "Début intervention": a copy stamped with the local time of the start, ongoing. */
export function startedCopy(record: Intervention, now: number): Intervention {
  return { ...record, heure_reelle_debut_intervention: localStamp(now), etat: ETAT_ONGOING };
}

/**
 * "Fin intervention" and the one-step "Valider intervention": a copy stamped with the day and
 * the local time of the finish, finished.
 */
export function finishedCopy(record: Intervention, now: number): Intervention {
  return { ...record, date_reelle_intervention: localDay(now), heure_reelle_fin_intervention: localStamp(now), etat: ETAT_FINISHED };
}

/** The coordinate that a position answer fills after each action. */
export type CoordinateField = 'coord_debut_intervention' | 'coord_fin_intervention';

export function coordinateAfter(action: Exclude<RowAction, null>): CoordinateField {
  return action === 'start' ? 'coord_debut_intervention' : 'coord_fin_intervention';
}
