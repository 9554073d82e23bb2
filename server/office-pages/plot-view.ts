/**
 * Where the day's work was stamped, drawn without any map: the clients' sites and the start and
 * finish positions placed relative to each other, a line from each position to its site, the
 * far ones marked; and the same as a table.
 */
import type { OfficeIntervention } from '../src/office/store';
import { planeOf, scaleBar } from '../src/office/geometry';
import { distanceText, isFar, type LatLng } from '../src/office/rules';
import { h, s } from './dom';

const WIDTH = 720;
const HEIGHT = 480;

interface Stamp {
  intervention: OfficeIntervention;
  kind: 'Début' | 'Fin';
  position: LatLng;
  metres: number | null;
}

export function plotView(interventions: OfficeIntervention[], names: Map<number, string>): HTMLElement {
  const stamps: Stamp[] = interventions.flatMap((i) => [
    ...(i.coord_debut ? [{ intervention: i, kind: 'Début' as const, position: i.coord_debut, metres: i.distance_debut }] : []),
    ...(i.coord_fin ? [{ intervention: i, kind: 'Fin' as const, position: i.coord_fin, metres: i.distance_fin }] : []),
  ]);
  const sites = new Map<number, { nom: string; position: LatLng }>();
  for (const i of interventions) if (i.client?.position) sites.set(i.client.id, { nom: i.client.nom, position: i.client.position });
  if (stamps.length === 0 && sites.size === 0) return h('p', { class: 'empty' }, 'Aucune position relevée ni site placé pour ce jour.');
  const plane = planeOf([...stamps.map((stamp) => stamp.position), ...[...sites.values()].map((site) => site.position)], WIDTH, HEIGHT, 40);
  const bar = scaleBar(plane, 120);
  const who = (i: OfficeIntervention) => i.employe_ids.map((id) => names.get(id) ?? `n° ${id}`).join(', ');

  const links = stamps.flatMap((stamp) => {
    const site = stamp.intervention.client?.position;
    if (!site) return [];
    const a = plane.place(stamp.position);
    const b = plane.place(site);
    return [s('line', { x1: a.x, y1: a.y, x2: b.x, y2: b.y, class: `link${isFar(stamp.metres) ? ' far' : ''}` })];
  });
  const siteMarks = [...sites.values()].map((site) => {
    const p = plane.place(site.position);
    return s('g', { class: 'site' }, s('rect', { x: p.x - 6, y: p.y - 6, width: 12, height: 12 }), s('text', { x: p.x + 9, y: p.y + 4 }, site.nom), s('title', {}, `Site : ${site.nom}`));
  });
  const stampMarks = stamps.map((stamp) => {
    const p = plane.place(stamp.position);
    const far = isFar(stamp.metres);
    const label = `${stamp.kind} de « ${stamp.intervention.titre} » (${who(stamp.intervention)})${stamp.metres !== null ? `, à ${distanceText(stamp.metres)} du site` : ''}${far ? ' : loin du site' : ''}`;
    const shape =
      stamp.kind === 'Début'
        ? s('circle', { cx: p.x, cy: p.y, r: 5 })
        : s('path', { d: `M ${p.x} ${p.y - 6} L ${p.x + 6} ${p.y + 5} L ${p.x - 6} ${p.y + 5} Z` });
    return s('g', { class: `stamp ${stamp.kind === 'Début' ? 'start' : 'finish'}${far ? ' far' : ''}` }, shape, far ? s('text', { x: p.x + 8, y: p.y - 6, class: 'far-label' }, 'loin') : null, s('title', {}, label));
  });
  const svg = s(
    'svg',
    { class: 'plot', viewBox: `0 0 ${WIDTH} ${HEIGHT}`, role: 'img', 'aria-label': `Plan des positions : ${sites.size} site(s), ${stamps.length} position(s) relevée(s), ${stamps.filter((stamp) => isFar(stamp.metres)).length} loin du site. Le nord est en haut.` },
    s('rect', { x: 0, y: 0, width: WIDTH, height: HEIGHT, class: 'ground' }),
    ...links,
    ...siteMarks,
    ...stampMarks,
    s('g', { class: 'scale' }, s('line', { x1: 20, y1: HEIGHT - 20, x2: 20 + bar.units, y2: HEIGHT - 20 }), s('text', { x: 20, y: HEIGHT - 28 }, distanceText(bar.metres))),
    s('text', { x: WIDTH - 30, y: 24, class: 'north' }, 'N ↑'),
  );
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
  return h('div', { class: 'plot-view' }, svg, legend, table);
}
