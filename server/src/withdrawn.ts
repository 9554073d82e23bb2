/**
 * How the phone is told of an intervention that the office cancelled, or took off an
 * employee's day. The app knows three states (planned, ongoing, finished) and keeps its rows
 * while the day list is empty, so such an intervention is listed as finished, its title saying
 * what happened: the phone offers no action on it, lets the next one start, and hides it 30
 * minutes after its end, which is the later of the change and the planned end. An update the
 * phone sends for it is answered as accepted, so that nothing stays pending on the phone.
 */
import type { Intervention } from '@planning/contract';
import { localStamp } from './clock';
import type { InterventionState } from './interventions';

export const CANCELLED_PREFIX = 'Annulée';
export const WITHDRAWN_PREFIX = 'Retirée de votre planning';

/** The moment the phone hides the intervention after: the change, or its planned end when later. */
function endStamp(record: Pick<Intervention, 'date_prevue_intervention' | 'horaire_fin'>, atMs: number): string {
  const changed = localStamp(atMs);
  const match = /^(\d{1,2}):(\d{2})$/.exec(record.horaire_fin);
  if (!match || !/^\d{4}-\d{2}-\d{2}$/.test(record.date_prevue_intervention)) return changed;
  const plannedEnd = `${record.date_prevue_intervention} ${match[1]?.padStart(2, '0')}:${match[2]}:00`;
  return plannedEnd > changed ? plannedEnd : changed;
}

function closed(record: Intervention, atMs: number, titre: string): Intervention {
  const end = endStamp(record, atMs);
  return { ...record, etat: 2, titre, date_reelle_intervention: end.slice(0, 10), heure_reelle_fin_intervention: end };
}

/** A cancelled intervention as the phone gets it. */
export function cancelledForm(record: Intervention, atMs: number, reason: string | null): Intervention {
  return closed(record, atMs, `${CANCELLED_PREFIX} : ${record.titre}${reason ? ` (${reason})` : ''}`);
}

/** An intervention taken off an employee's day, as that employee's phone gets it. */
export function withdrawnForm(record: Intervention, atMs: number): Intervention {
  return closed(record, atMs, `${WITHDRAWN_PREFIX} : ${record.titre}`);
}

/**
 * What is kept of an update that a phone sends for a cancelled intervention: what the employee
 * did before the cancellation reached the phone (a start, its position, tasks done) is kept; the
 * end that the phone only echoes from the cancelled form is not taken for a finish.
 */
export function stateAfterCancel(stored: InterventionState, update: InterventionState, form: Pick<Intervention, 'heure_reelle_fin_intervention'>): InterventionState {
  if (update.heure_reelle_fin_intervention !== form.heure_reelle_fin_intervention) return update;
  return {
    ...update,
    etat: stored.etat,
    date_reelle_intervention: stored.date_reelle_intervention,
    heure_reelle_fin_intervention: stored.heure_reelle_fin_intervention,
    coord_fin_intervention: stored.coord_fin_intervention,
  };
}
