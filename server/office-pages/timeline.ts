/** An employee's day along the hours: planned time as a light bar, real time as a dark one over it. */
import type { OfficeIntervention } from '../src/office/store';
import { hourLine } from '../src/office/geometry';
import { plannedMinutes, stampParts } from '../src/office/rules';
import { s } from './dom';

const WIDTH = 960;
const ROW = 16;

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

export function timeline(name: string, interventions: OfficeIntervention[]): SVGElement {
  const planned = interventions.map((i) => [plannedMinutes(i.horaire_debut), plannedMinutes(i.horaire_fin)] as const);
  // Planned and real times both shape the scale. The filter tests for null, not falsiness, so
  // midnight (0) stays.
  const minutes = [...planned.flat(), ...interventions.flatMap((i) => realSpan(i) ?? [])].filter((m): m is number => m !== null);
  const line = hourLine(minutes, WIDTH, 12);
  const height = 22 + interventions.length * ROW + 6;
  const hours = line.hours.map((hour) =>
    s('g', {}, s('line', { x1: line.x(hour * 60), x2: line.x(hour * 60), y1: 14, y2: height, class: 'tick' }), s('text', { x: line.x(hour * 60), y: 11, class: 'hour' }, `${hour}h`)),
  );
  const bars = interventions.map((intervention, index) => {
    const y = 20 + index * ROW;
    const [from, to] = planned[index] ?? [null, null];
    const real = realSpan(intervention);
    // Order decides: late hides short, and short hides done. A `late_minutes` of 0 still counts as
    // late, since only null means otherwise.
    const mark = intervention.late_minutes !== null ? 'late' : intervention.short ? 'short' : intervention.etat === 2 ? 'done' : 'ongoing';
    // SVG paints in document order, so the planned bar must come first. The real one, 6 high and 3
    // lower, sits centred in its 12.
    return s(
      'g',
      {},
      from !== null ? s('rect', { x: line.x(from), y, width: Math.max(3, line.x(Math.max(to ?? from, from + 5)) - line.x(from)), height: ROW - 4, class: 'planned' }, s('title', {}, `Prévu ${intervention.horaire_debut} : ${intervention.titre}`)) : null,
      real ? s('rect', { x: line.x(real[0]), y: y + 3, width: Math.max(3, line.x(real[1]) - line.x(real[0])), height: ROW - 10, class: `real ${mark}` }, s('title', {}, `Réel : ${intervention.titre}`)) : null,
    );
  });
  const done = interventions.filter((i) => i.etat === 2).length;
  return s(
    'svg',
    { class: 'timeline', viewBox: `0 0 ${WIDTH} ${height}`, role: 'img', 'aria-label': `Frise de la journée de ${name} : ${interventions.length} intervention(s), ${done} terminée(s)` },
    ...hours,
    ...bars,
  );
}
