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

export function dayView(redraw: () => void): DayView {
  const element = h('div', { class: 'day' });
  const cards = new Map<string, { key: string; element: HTMLElement }>();
  const lines = new Map<number, { key: string; element: Element }>();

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
      // One card per employee and intervention: an intervention of two employees shows in both lists.
      const seen = new Set<string>();
      const cardOf = (employeId: number, intervention: OfficeIntervention) => {
        const id = `${employeId}:${intervention.id}`;
        const key = JSON.stringify(intervention);
        seen.add(id);
        const known = cards.get(id);
        if (known && known.key === key) return known.element;
        const made = card(intervention, redraw);
        cards.set(id, { key, element: made });
        return made;
      };
      const sections = data.employes
        .filter((employe) => byEmploye.has(employe.id))
        .map((employe) => {
          const list = (byEmploye.get(employe.id) ?? []).sort((a, b) => a.horaire_debut.padStart(5, '0').localeCompare(b.horaire_debut.padStart(5, '0')));
          const name = `${employe.prenom} ${employe.nom}`;
          const lineKey = JSON.stringify(list.map((i) => [i.id, i.etat, i.heure_reelle_debut_intervention, i.heure_reelle_fin_intervention, i.late_minutes, i.short]));
          let line = lines.get(employe.id);
          if (!line || line.key !== lineKey) {
            line = { key: lineKey, element: timeline(name, list) };
            lines.set(employe.id, line);
          }
          const fragment = new DocumentFragment();
          for (const intervention of list) fragment.append(cardOf(employe.id, intervention));
          const done = list.filter((i) => i.etat === 2).length;
          return h(
            'section',
            { class: 'employe', 'aria-labelledby': `employe-${employe.id}` },
            h('h3', { id: `employe-${employe.id}` }, name, h('span', { class: 'count' }, ` · ${done}/${list.length} terminée(s)`)),
            line.element,
            h('div', { class: 'cards', 'data-employe': employe.id }, fragment),
          );
        });
      for (const id of cards.keys()) if (!seen.has(id)) cards.delete(id);
      fill(element, sections.length > 0 ? sections : h('p', { class: 'empty' }, 'Aucune intervention ce jour-là pour ces critères.'));
    },
  };
}
