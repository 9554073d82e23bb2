import type { Clock } from '../../platform/clock';
import { ETAT_FINISHED, type Intervention } from '../records/intervention';
import { isRecord, sameId, type Id } from '../records/values';
import { localDay, parseLocalStamp } from '../utils';

const THIRTY_MINUTES = 30 * 60 * 1000;

/** The interventions planned for today (local day). */
export function filterTodayInterventions(clock: Clock, list: readonly Intervention[]): Intervention[] {
  const today = localDay(clock.now());
  return list.filter((item) => item.date_prevue_intervention === today);
}

function horaireKey(item: Intervention): string {
  const horaire = typeof item.horaire_debut === 'string' ? item.horaire_debut : item.horaire_debut == null ? '' : String(item.horaire_debut);
  return horaire.padStart(5, '0');
}

/** A stable sort by planned start time: 8:30 sorts as 08:30. */
export function sortByHoraire(list: readonly Intervention[]): Intervention[] {
  return list
    .map((item, index) => ({ item, index, key: horaireKey(item) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index))
    .map(({ item }) => item);
}

/** The interventions whose employees include `employeId`, compared by type and value. */
export function filterByUserId(list: readonly Intervention[], employeId: Id | undefined): Intervention[] {
  return list.filter(
    (item) => Array.isArray(item.employes) && item.employes.some((employe) => isRecord(employe) && sameId(employe.id, employeId)),
  );
}

/** Drops the finished interventions that ended more than 30 minutes ago. */
export function filterOldPassedInterventions(clock: Clock, list: readonly Intervention[]): Intervention[] {
  const limit = clock.now() - THIRTY_MINUTES;
  return list.filter((item) => {
    const end = item.heure_reelle_fin_intervention;
    if (end === null || end === undefined || end === '') return true;
    if (item.etat !== ETAT_FINISHED) return true;
    const ended = parseLocalStamp(end);
    return ended === null || !(ended < limit);
  });
}
