/**
 * What the office is shown at a glance: a start later than planned, an intervention much shorter
 * than planned, a position far from its client's site; and what a review may say.
 */

/** Minutes after the planned start from which a start is late. */
export const LATE_AFTER_MINUTES = 15;
/** Share of the planned duration under which a finished intervention is short. */
export const SHORT_UNDER_SHARE = 0.5;
/** Metres from the client's site beyond which a position is far. */
export const FAR_FROM_SITE_METRES = 500;

/** "8:30" or "14:05" as minutes of the day; null when unreadable. */
export function plannedMinutes(text: string | null | undefined): number | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec((text ?? '').trim());
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : null;
}

/** A stamp "YYYY-MM-DD HH:mm:ss" as its day and its minutes of the day (with seconds as a fraction). */
export function stampParts(stamp: string | null | undefined): { day: string; minutes: number } | null {
  const match = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(stamp ?? '');
  if (!match) return null;
  return { day: match[1] as string, minutes: Number(match[2]) * 60 + Number(match[3]) + Number(match[4]) / 60 };
}

export interface TimedIntervention {
  date_prevue_intervention: string;
  horaire_debut: string;
  duree_prevue: number;
  etat: number;
  heure_reelle_debut_intervention: string | null;
  heure_reelle_fin_intervention: string | null;
}

/** Minutes between two stamps, across days; null when either is missing. */
function minutesBetween(from: string | null, to: string | null): number | null {
  const a = stampParts(from);
  const b = stampParts(to);
  if (!a || !b) return null;
  const days = (Date.parse(`${b.day}T00:00:00Z`) - Date.parse(`${a.day}T00:00:00Z`)) / 86_400_000;
  return days * 1440 + b.minutes - a.minutes;
}

/** "8:30" of a day as the stamp "YYYY-MM-DD 08:30:00"; null when unreadable. */
function plannedStamp(day: string, text: string): string | null {
  const planned = plannedMinutes(text);
  if (planned === null) return null;
  return `${day} ${String(Math.floor(planned / 60)).padStart(2, '0')}:${String(planned % 60).padStart(2, '0')}:00`;
}

/**
 * Minutes by which the work is late on its planned start: begun (the real start of a two-step
 * intervention, the validation of a one-step one) more than `LATE_AFTER_MINUTES` after it; or,
 * given the moment `now` (a stamp), not begun on its day while that allowance has passed. Null otherwise.
 */
export function lateByMinutes(intervention: TimedIntervention, now: string | null = null): number | null {
  const planned = plannedStamp(intervention.date_prevue_intervention, intervention.horaire_debut);
  const began = intervention.duree_prevue > 0 ? intervention.heure_reelle_debut_intervention : intervention.heure_reelle_fin_intervention;
  if (planned === null) return null;
  // Not begun: late only on its own day; a day gone by is not counted in minutes.
  const late = began ? minutesBetween(planned, began) : intervention.etat === 0 && now?.slice(0, 10) === intervention.date_prevue_intervention ? minutesBetween(planned, now) : null;
  return late !== null && late > LATE_AFTER_MINUTES ? Math.floor(late) : null;
}

/** Minutes after the planned end from which an intervention still under way overruns. */
export const OVERRUN_AFTER_MINUTES = 30;

/** Minutes by which an intervention still under way at `now` has run past its planned end, beyond the allowance; null otherwise. */
export function overrunMinutes(intervention: TimedIntervention & { horaire_fin: string }, now: string | null): number | null {
  if (intervention.etat !== 1 || intervention.duree_prevue <= 0 || now === null) return null;
  const end = plannedStamp(intervention.date_prevue_intervention, intervention.horaire_fin);
  const over = end === null ? null : minutesBetween(end, now);
  return over !== null && over > OVERRUN_AFTER_MINUTES ? Math.floor(over) : null;
}

/** Real duration in minutes of a finished two-step intervention; null otherwise. */
export function realMinutes(intervention: TimedIntervention): number | null {
  if (intervention.etat !== 2 || intervention.duree_prevue <= 0) return null;
  const minutes = minutesBetween(intervention.heure_reelle_debut_intervention, intervention.heure_reelle_fin_intervention);
  return minutes === null || minutes < 0 ? null : minutes;
}

/** A finished intervention that took less than half its planned time. */
export function isShort(intervention: TimedIntervention): boolean {
  const minutes = realMinutes(intervention);
  return minutes !== null && minutes < intervention.duree_prevue * SHORT_UNDER_SHARE;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** A coordinate pair as stored, when it is one: finite and in range. */
export function asLatLng(value: unknown): LatLng | null {
  if (typeof value !== 'object' || value === null) return null;
  const { lat, lng } = value as { lat?: unknown; lng?: unknown };
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

const EARTH_RADIUS_METRES = 6_371_008.8;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const isFar = (metres: number | null) => metres !== null && metres > FAR_FROM_SITE_METRES;

/** "120 m", "1,4 km". */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  return `${(Math.round(metres / 100) / 10).toLocaleString('fr-FR')} km`;
}

export const REVIEW_STATUSES = ['valide', 'a_revoir'] as const;
export type ReviewStatus = (typeof REVIEW_STATUSES)[number];
export const REVIEW_LABELS: Record<ReviewStatus, string> = { valide: 'Validé', a_revoir: 'À revoir' };
export const MAX_REVIEW_COMMENT = 2000;

/** Why a review cannot be kept, or null: "À revoir" needs a comment; an intervention is validated only once finished. */
export function reviewRefusal(review: { status: string; comment: string }, target: { kind: 'intervention'; etat: number } | { kind: 'audit' }): string | null {
  if (!(REVIEW_STATUSES as readonly string[]).includes(review.status)) return 'Avis inconnu : « Validé » ou « À revoir » attendu';
  if (review.comment.length > MAX_REVIEW_COMMENT) return `Commentaire trop long (${MAX_REVIEW_COMMENT} caractères au plus)`;
  if (review.status === 'a_revoir' && review.comment.trim() === '') return 'Un commentaire est demandé pour « À revoir » : dites ce qui est à revoir';
  if (review.status === 'valide' && target.kind === 'intervention' && target.etat !== 2) return 'Seule une intervention terminée peut être validée';
  return null;
}
