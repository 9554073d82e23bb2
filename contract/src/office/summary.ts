/**
 * The day in figures, for the company and for each employee: what is late, under way past its
 * end, finished, waiting for the office's review, stamped far from its site.
 */
import { isFar } from './rules';

export interface SummedIntervention {
  etat: number;
  late_minutes: number | null;
  overrun_minutes: number | null;
  distance_debut: number | null;
  distance_fin: number | null;
  review: unknown;
  /** The office's cancellation: no longer awaited, neither late nor under way. */
  annulation?: unknown;
}

export interface DayFigures {
  total: number;
  /** Not begun although the allowance after its planned start has passed. */
  late: number;
  ongoing: number;
  /** Under way long past its planned end. */
  overrun: number;
  done: number;
  /** Finished and not reviewed yet. */
  toReview: number;
  /** A start or a finish stamped far from the client's site. */
  far: number;
  cancelled: number;
}

export const isFarFromSite = (i: SummedIntervention) => isFar(i.distance_debut) || isFar(i.distance_fin);

export function dayFigures(interventions: readonly SummedIntervention[]): DayFigures {
  const figures: DayFigures = { total: 0, late: 0, ongoing: 0, overrun: 0, done: 0, toReview: 0, far: 0, cancelled: 0 };
  for (const i of interventions) {
    figures.total += 1;
    if (i.annulation) {
      figures.cancelled += 1;
      if (isFarFromSite(i)) figures.far += 1;
      continue;
    }
    if (i.etat === 0 && i.late_minutes !== null) figures.late += 1;
    if (i.etat === 1) figures.ongoing += 1;
    if (i.overrun_minutes !== null) figures.overrun += 1;
    if (i.etat === 2) figures.done += 1;
    if (i.etat === 2 && !i.review) figures.toReview += 1;
    if (isFarFromSite(i)) figures.far += 1;
  }
  return figures;
}

/** Whether the office has something to look at in these figures. */
export const needsAttention = (f: DayFigures) => f.late + f.overrun + f.far > 0;

/** The figures as words, in the order the summary gives them. */
export const FIGURE_LABELS: [keyof DayFigures, string][] = [
  ['late', 'En retard'],
  ['overrun', 'Dépassent la fin prévue'],
  ['ongoing', 'En cours'],
  ['done', 'Terminées'],
  ['toReview', 'À valider'],
  ['far', 'Loin du site'],
  ['cancelled', 'Annulées'],
];
