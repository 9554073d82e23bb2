/**
 * An employee's day along the hours: planned time as a light bar, real time as a dark one over
 * it, each labelled with its start and title; and, on the day of today, a line at the moment.
 */
import { hourLine, type OfficeIntervention, plannedMinutes, stampParts } from '@planning/contract/office';
import { s } from './dom';

const WIDTH = 960;
const ROW = 18;
/** Room left for a label beside its bar before it goes to the bar's left. */
const LABEL_ROOM = 190;

/**
 * Minutes of the real bar, or null when the starting stamp is missing or falls on another day than
 * the planned one; the caller then draws no real bar.
 */
function realSpan(i: OfficeIntervention): [number, number] | null {
  // With no planned duration, the end stamp serves as the start too, so the bar shrinks to the
  // three-minute minimum below.
  const start = stampParts(i.duree_prevue > 0 ? i.heure_reelle_debut_intervention : i.heure_reelle_fin_intervention);
  if (!start || start.day !== i.date_prevue_intervention) return null;
  const end = stampParts(i.heure_reelle_fin_intervention);
  // An end stamp on the planned day wins; without one, state 1 started at 600 gives 605, any other
  // state 600, which the next line widens to 603.
  const to = end && end.day === i.date_prevue_intervention ? end.minutes : i.etat === 1 ? start.minutes + 5 : start.minutes;
  return [start.minutes, Math.max(to, start.minutes + 3)];
}

const clock = (minutes: number) => `${Math.floor(minutes / 60)}:${String(Math.floor(minutes % 60)).padStart(2, '0')}`;

/** `now`: the minute of the day to mark, when the day shown is today. */
export function timeline(name: string, interventions: OfficeIntervention[], now: number | null = null): SVGElement {
  const planned = interventions.map((i) => [plannedMinutes(i.horaire_debut), plannedMinutes(i.horaire_fin)] as const);
  const minutes = [...planned.flat(), ...interventions.flatMap((i) => realSpan(i) ?? []), ...(now === null ? [] : [now])].filter((m): m is number => m !== null);
  const line = hourLine(minutes, WIDTH, 12);
  const height = 22 + interventions.length * ROW + 6;
  const hours = line.hours.map((hour) =>
    s('g', {}, s('line', { x1: line.x(hour * 60), x2: line.x(hour * 60), y1: 14, y2: height, class: 'tick' }), s('text', { x: line.x(hour * 60), y: 11, class: 'hour' }, `${hour}h`)),
  );
  const bars = interventions.map((intervention, index) => {
    const y = 20 + index * ROW;
    const [from, to] = planned[index] ?? [null, null];
    const real = realSpan(intervention);
    const cancelled = intervention.annulation !== null;
    const mark = intervention.late_minutes !== null || intervention.overrun_minutes !== null ? 'late' : intervention.short ? 'short' : intervention.etat === 2 ? 'done' : 'ongoing';
    const start = Math.min(from ?? Infinity, real?.[0] ?? Infinity);
    const end = Math.max(from === null ? -Infinity : Math.max(to ?? from, from + 5), real?.[1] ?? -Infinity);
    // The label beside the bar, on its own row: after it while there is room, else before it.
    const after = Number.isFinite(end) && line.x(end) + LABEL_ROOM < WIDTH;
    const label = Number.isFinite(start)
      ? s('text', { x: after ? line.x(end) + 4 : line.x(start) - 4, y: y + ROW - 8, class: `bar-label${after ? '' : ' before'}` }, `${intervention.horaire_debut} ${intervention.titre}${cancelled ? ' (annulée)' : ''}`)
      : null;
    return s(
      'g',
      {},
      from !== null ? s('rect', { x: line.x(from), y, width: Math.max(3, line.x(Math.max(to ?? from, from + 5)) - line.x(from)), height: ROW - 6, class: cancelled ? 'planned cancelled' : 'planned' }, s('title', {}, `${cancelled ? 'Annulée' : 'Prévu'} ${intervention.horaire_debut} : ${intervention.titre}`)) : null,
      real ? s('rect', { x: line.x(real[0]), y: y + 3, width: Math.max(3, line.x(real[1]) - line.x(real[0])), height: ROW - 12, class: `real ${mark}` }, s('title', {}, `Réel : ${intervention.titre}`)) : null,
      label,
    );
  });
  const nowLine =
    now === null
      ? null
      : s('g', { class: 'now' }, s('line', { x1: line.x(now), x2: line.x(now), y1: 2, y2: height }), s('text', { x: line.x(now) + 3, y: height - 2 }, `maintenant ${clock(now)}`));
  const done = interventions.filter((i) => i.etat === 2).length;
  return s(
    'svg',
    {
      class: 'timeline',
      viewBox: `0 0 ${WIDTH} ${height}`,
      role: 'img',
      'aria-label': `Frise de la journée de ${name} : ${interventions.length} intervention(s), ${done} terminée(s)${now === null ? '' : `, il est ${clock(now)}`}`,
    },
    ...hours,
    ...bars,
    nowLine,
  );
}
