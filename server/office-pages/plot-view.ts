/**
 * Where the day's work was stamped, drawn without any map: the clients' sites and the start and
 * finish positions placed relative to each other, a line from each position to its site, the
 * far ones marked; and the same as a table.
 */
import { distanceText, isFar, type LatLng, type OfficeIntervention, planeOf, scaleBar } from '@planning/contract/office';
import { h, s } from './dom';


interface Stamp {
  intervention: OfficeIntervention;
  kind: 'Début' | 'Fin';
  position: LatLng;
  metres: number | null;
}

const SMALL = { width: 360, height: 260 };

/** One plot: a site (when placed) in the middle of what was stamped for it. */
function plot(title: string, site: LatLng | null, stamps: Stamp[], who: (i: OfficeIntervention) => string): HTMLElement {
  const { width, height } = SMALL;
  const plane = planeOf([...stamps.map((stamp) => stamp.position), ...(site ? [site] : [])], width, height, 28);
  const bar = scaleBar(plane, 90);
  const links = site
    ? stamps.map((stamp) => {
        const a = plane.place(stamp.position);
        const b = plane.place(site);
        return s('line', { x1: a.x, y1: a.y, x2: b.x, y2: b.y, class: `link${isFar(stamp.metres) ? ' far' : ''}` });
      })
    : [];
  const siteMark = site
    ? (() => {
        const p = plane.place(site);
        return s('g', { class: 'site' }, s('rect', { x: p.x - 6, y: p.y - 6, width: 12, height: 12 }), s('title', {}, `Site : ${title}`));
      })()
    : null;
  const marks = stamps.map((stamp) => {
    const p = plane.place(stamp.position);
    const far = isFar(stamp.metres);
    const label = `${stamp.kind} de « ${stamp.intervention.titre} » (${who(stamp.intervention)})${stamp.metres !== null ? `, à ${distanceText(stamp.metres)} du site` : ''}${far ? ' : loin du site' : ''}`;
    const shape = stamp.kind === 'Début' ? s('circle', { cx: p.x, cy: p.y, r: 5 }) : s('path', { d: `M ${p.x} ${p.y - 6} L ${p.x + 6} ${p.y + 5} L ${p.x - 6} ${p.y + 5} Z` });
    return s('g', { class: `stamp ${stamp.kind === 'Début' ? 'start' : 'finish'}${far ? ' far' : ''}` }, shape, far ? s('text', { x: p.x + 8, y: p.y - 6, class: 'far-label' }, 'loin') : null, s('title', {}, label));
  });
  const farCount = stamps.filter((stamp) => isFar(stamp.metres)).length;
  const svg = s(
    'svg',
    { class: 'plot', viewBox: `0 0 ${width} ${height}`, role: 'img', 'aria-label': `${title} : ${stamps.length} position(s) relevée(s)${site ? `, ${farCount} loin du site` : ''}. Le nord est en haut.` },
    s('rect', { x: 0, y: 0, width, height, class: 'ground' }),
    ...links,
    siteMark,
    ...marks,
    s('g', { class: 'scale' }, s('line', { x1: 14, y1: height - 14, x2: 14 + bar.units, y2: height - 14 }), s('text', { x: 14, y: height - 20 }, distanceText(bar.metres))),
    s('text', { x: width - 26, y: 18, class: 'north' }, 'N ↑'),
  );
  return h('figure', { class: 'plot-figure' }, h('figcaption', {}, title, farCount > 0 ? h('strong', { class: 'badge far' }, `${farCount} loin du site`) : null), svg);
}

export function plotView(interventions: OfficeIntervention[], names: Map<number, string>): HTMLElement {
  const stamps: Stamp[] = interventions.flatMap((i) => [
    ...(i.coord_debut ? [{ intervention: i, kind: 'Début' as const, position: i.coord_debut, metres: i.distance_debut }] : []),
    ...(i.coord_fin ? [{ intervention: i, kind: 'Fin' as const, position: i.coord_fin, metres: i.distance_fin }] : []),
  ]);
  if (stamps.length === 0) return h('p', { class: 'empty' }, 'Aucune position relevée pour ce jour.');
  const who = (i: OfficeIntervention) => i.employe_ids.map((id) => names.get(id) ?? `n° ${id}`).join(', ');
  // One plot per client's site: its positions around it; those of unplaced sites together.
  const bySite = new Map<number, { nom: string; position: LatLng; stamps: Stamp[] }>();
  const unplaced: Stamp[] = [];
  for (const stamp of stamps) {
    const client = stamp.intervention.client;
    if (!client?.position) {
      unplaced.push(stamp);
      continue;
    }
    const group = bySite.get(client.id) ?? { nom: client.nom, position: client.position, stamps: [] };
    group.stamps.push(stamp);
    bySite.set(client.id, group);
  }
  const plots = [...bySite.values()].map((group) => plot(group.nom, group.position, group.stamps, who));
  if (unplaced.length > 0) plots.push(plot('Sites non placés', null, unplaced, who));
  const legend = h(
    'ul',
    { class: 'legend', 'aria-label': 'Légende' },
    h('li', {}, h('span', { class: 'key site-key', 'aria-hidden': 'true' }), 'Site du client'),
    h('li', {}, h('span', { class: 'key start-key', 'aria-hidden': 'true' }), 'Début'),
    h('li', {}, h('span', { class: 'key finish-key', 'aria-hidden': 'true' }), 'Fin'),
    h('li', {}, h('span', { class: 'key far-key', 'aria-hidden': 'true' }), 'Loin du site (plus de 500 m)'),
  );
  const table = h(
    'table',
    {},
    h('caption', {}, 'Positions relevées'),
    h('thead', {}, h('tr', {}, h('th', { scope: 'col' }, 'Intervention'), h('th', { scope: 'col' }, 'Employé(s)'), h('th', { scope: 'col' }, 'Relevé'), h('th', { scope: 'col' }, 'Distance du site'))),
    h(
      'tbody',
      {},
      stamps.map((stamp) =>
        h(
          'tr',
          { class: isFar(stamp.metres) ? 'far' : '' },
          h('td', {}, stamp.intervention.titre),
          h('td', {}, who(stamp.intervention)),
          h('td', {}, stamp.kind),
          h('td', {}, stamp.metres === null ? 'site non placé' : distanceText(stamp.metres), isFar(stamp.metres) ? h('strong', { class: 'badge far' }, 'Loin du site') : null),
        ),
      ),
    ),
  );
  return h('div', { class: 'plot-view' }, h('div', { class: 'plots' }, plots), legend, table);
}
