/**
 * The day: each employee's interventions, with what stands out marked, filtered by employee,
 * state and review. A card is built once per version of its intervention: a live update
 * rebuilds only the cards whose intervention changed.
 */
import type { OfficeEmploye, OfficeIntervention } from '../src/office/store';
import { distanceText, isFar } from '../src/office/rules';
import { fill, h } from './dom';
import { clockOf, reviewForm, reviewText, STATE_LABELS, thumbnail } from './parts';
import { timeline } from './timeline';

export interface DayData {
  day: string;
  version: string;
  interventions: OfficeIntervention[];
  employes: OfficeEmploye[];
  clients: { id: number; nom: string }[];
}

export interface DayFilter {
  employe: string;
  etat: string;
  avis: string;
}

export const NO_FILTER: DayFilter = { employe: '', etat: '', avis: '' };

export function keep(filter: DayFilter, intervention: OfficeIntervention): boolean {
  if (filter.etat !== '' && String(intervention.etat) !== filter.etat) return false;
  if (filter.avis === 'aucun' && intervention.review) return false;
  if (filter.avis !== '' && filter.avis !== 'aucun' && intervention.review?.status !== filter.avis) return false;
  return true;
}

function where(label: string, metres: number | null, known: boolean): HTMLElement | null {
  if (!known) return null;
  if (metres === null) return h('li', {}, `${label} : position relevée (site du client non placé)`);
  const far = isFar(metres);
  return h('li', { class: far ? 'far' : '' }, `${label} : à ${distanceText(metres)} du site`, far ? h('strong', { class: 'badge far' }, 'Loin du site') : null);
}

function card(intervention: OfficeIntervention, redraw: () => void): HTMLElement {
  const i = intervention;
  const planned = i.duree_prevue > 0 ? `${i.horaire_debut} – ${i.horaire_fin} (${i.duree_prevue} min)` : `${i.horaire_debut} (en une fois)`;
  const real =
    i.duree_prevue > 0
      ? [clockOf(i.heure_reelle_debut_intervention), clockOf(i.heure_reelle_fin_intervention)].filter(Boolean).join(' – ') + (i.real_minutes !== null ? ` (${Math.round(i.real_minutes)} min)` : '')
      : clockOf(i.heure_reelle_fin_intervention);
  const photoLabel = (n: number) => `photo ${n + 1} de « ${i.titre} »`;
  return h(
    'article',
    { class: `intervention etat-${i.etat}`, 'data-id': i.id },
    h('h4', {}, `${i.horaire_debut} · ${i.titre}`),
    h(
      'p',
      { class: 'badges' },
      h('span', { class: `badge etat-${i.etat}` }, STATE_LABELS[i.etat] ?? String(i.etat)),
      i.to_notify ? h('span', { class: 'badge priority' }, 'Prioritaire') : null,
      i.late_minutes !== null ? h('strong', { class: 'badge late' }, `Retard : ${i.late_minutes} min`) : null,
      i.short ? h('strong', { class: 'badge short' }, `Courte : ${Math.round(i.real_minutes ?? 0)} min sur ${i.duree_prevue}`) : null,
    ),
    h('p', {}, i.client ? `${i.client.nom}${i.client.ville ? `, ${i.client.ville}` : ''}` : 'Client inconnu'),
    h('p', {}, `Prévu : ${planned}`, real ? h('br') : null, real ? `Réel : ${real}` : null),
    i.secondaires.length > 0
      ? h('ul', { class: 'tasks', 'aria-label': 'Tâches secondaires' }, i.secondaires.map((task) => h('li', { class: task.status ? 'task-done' : '' }, `${task.status ? 'Faite' : 'À faire'} : ${task.description}`)))
      : null,
    i.coord_debut || i.coord_fin
      ? h('ul', { class: 'positions', 'aria-label': 'Positions' }, where('Début', i.distance_debut, i.coord_debut !== null), where('Fin', i.distance_fin, i.coord_fin !== null))
      : null,
    i.photos.length > 0 ? h('div', { class: 'photos', role: 'group', 'aria-label': `Photos (${i.photos.length})` }, i.photos.map((photo, n) => thumbnail(photo.id, photoLabel(n)))) : null,
    reviewText(i.review),
    reviewForm('intervention', i.id, `« ${i.titre} »`, redraw),
  );
}

export interface DayView {
  element: HTMLElement;
  show(data: DayData, filter: DayFilter): void;
}

interface Section {
  element: HTMLElement;
  count: HTMLElement;
  body: HTMLElement;
  /** What the body shows; null until the section first comes near the screen. */
  key: string | null;
  list: OfficeIntervention[];
  name: string;
}

/**
 * One section per employee; a section's timeline and cards are built only when it comes near
 * the screen, and built again only when what it shows changed, so that a day of hundreds of
 * employees draws its first screen, and redraws after a change, without building them all.
 */
export function dayView(redraw: () => void): DayView {
  const element = h('div', { class: 'day' });
  const cards = new Map<string, { key: string; element: HTMLElement }>();
  const sections = new Map<number, Section>();
  let order = '';

  const build = (employeId: number, section: Section) => {
    const wanted = JSON.stringify(section.list);
    if (section.key === wanted) return;
    section.key = wanted;
    const fragment = new DocumentFragment();
    for (const intervention of section.list) {
      const id = `${employeId}:${intervention.id}`;
      const key = JSON.stringify(intervention);
      let known = cards.get(id);
      if (!known || known.key !== key) {
        known = { key, element: card(intervention, redraw) };
        cards.set(id, known);
      }
      fragment.append(known.element);
    }
    section.body.replaceChildren(timeline(section.name, section.list), h('div', { class: 'cards' }, fragment));
  };

  const near = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const employeId = Number((entry.target as HTMLElement).dataset.employe);
        const section = sections.get(employeId);
        if (section) build(employeId, section);
      }
    },
    { rootMargin: '1200px 0px' },
  );

  return {
    element,
    show(data, filter) {
      const byEmploye = new Map<number, OfficeIntervention[]>();
      for (const intervention of data.interventions) {
        if (!keep(filter, intervention)) continue;
        for (const employeId of intervention.employe_ids) {
          if (filter.employe !== '' && String(employeId) !== filter.employe) continue;
          const list = byEmploye.get(employeId) ?? [];
          list.push(intervention);
          byEmploye.set(employeId, list);
        }
      }
      const shown = data.employes.filter((employe) => byEmploye.has(employe.id));
      for (const employe of shown) {
        const list = (byEmploye.get(employe.id) ?? []).sort((a, b) => a.horaire_debut.padStart(5, '0').localeCompare(b.horaire_debut.padStart(5, '0')));
        const name = `${employe.prenom} ${employe.nom}`;
        let section = sections.get(employe.id);
        if (!section) {
          const count = h('span', { class: 'count' });
          const body = h('div', { class: 'section-body' });
          const made = h('section', { class: 'employe', 'aria-labelledby': `employe-${employe.id}`, 'data-employe': employe.id }, h('h3', { id: `employe-${employe.id}` }, name, count), body);
          section = { element: made, count, body, key: null, list, name };
          sections.set(employe.id, section);
          near.observe(made);
        }
        section.list = list;
        section.name = name;
        const done = list.filter((i) => i.etat === 2).length;
        section.count.textContent = ` · ${done}/${list.length} terminée(s)`;
        // A section already drawn is brought up to date at once; the others when they come near.
        if (section.key !== null) build(employe.id, section);
      }
      const shownIds = new Set(shown.map((employe) => employe.id));
      for (const [id, section] of sections) {
        if (shownIds.has(id)) continue;
        near.unobserve(section.element);
        sections.delete(id);
      }
      for (const id of cards.keys()) if (!shownIds.has(Number(id.split(':')[0]))) cards.delete(id);
      const nextOrder = shown.map((employe) => employe.id).join(',');
      if (nextOrder !== order || !element.firstChild) {
        order = nextOrder;
        fill(element, shown.length > 0 ? shown.map((employe) => sections.get(employe.id)?.element) : h('p', { class: 'empty' }, 'Aucune intervention ce jour-là pour ces critères.'));
      }
    },
  };
}
