/** What a client's report says of each visit, and its summary: planned, done, late, missed, cancelled. */
import type { OfficeIntervention } from '@planning/contract/office';

export type VisitOutcome = 'faite' | 'en-cours' | 'a-venir' | 'manquee' | 'annulee';

export const OUTCOME_LABELS: Record<VisitOutcome, string> = {
  faite: 'Faite',
  'en-cours': 'Commencée, non terminée',
  'a-venir': 'À venir',
  manquee: 'Manquée',
  annulee: 'Annulée',
};

/** A visit's outcome on the day `today`: a planned visit of a past day that was never begun is missed. */
export function visitOutcome(visit: Pick<OfficeIntervention, 'etat' | 'annulation' | 'date_prevue_intervention'>, today: string): VisitOutcome {
  if (visit.annulation) return 'annulee';
  if (visit.etat === 2) return 'faite';
  if (visit.etat === 1) return 'en-cours';
  return visit.date_prevue_intervention < today ? 'manquee' : 'a-venir';
}

export interface ReportSummary {
  planned: number;
  done: number;
  late: number;
  missed: number;
  cancelled: number;
}

export const emptySummary = (): ReportSummary => ({ planned: 0, done: 0, late: 0, missed: 0, cancelled: 0 });

type SummedVisit = Pick<OfficeIntervention, 'etat' | 'annulation' | 'date_prevue_intervention' | 'late_minutes'>;

/** Counts one more visit in a summary: planned counts every visit not cancelled, late those begun later than the margin. */
export function addToSummary(summary: ReportSummary, visit: SummedVisit, today: string): void {
  const outcome = visitOutcome(visit, today);
  if (outcome === 'annulee') {
    summary.cancelled += 1;
    return;
  }
  summary.planned += 1;
  if (outcome === 'faite') summary.done += 1;
  if (outcome === 'manquee') summary.missed += 1;
  if (visit.late_minutes !== null) summary.late += 1;
}
