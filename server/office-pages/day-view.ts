/**
 * The day: its summary, then each employee's interventions, with what stands out marked,
 * filtered by employee, state and review; finished ones can be validated together. A card is
 * built once per version of its intervention: a live update rebuilds only the cards whose
 * intervention changed.
 */
import { dayFigures, type DayFigures, distanceText, FIGURE_LABELS, isFar, needsAttention, type OfficeDay, type OfficeIntervention, stampParts, stated, stateKey, stateName } from '@planning/contract/office';
import { call } from './api';
import { fill, h, time } from './dom';
import { clockOf, reviewForm, reviewText, thumbnail } from './parts';
import { timeline } from './timeline';

export interface DayFilter {
  employe: string;
  etat: string;
  avis: string;
}

export const NO_FILTER: DayFilter = { employe: '', etat: '', avis: '' };

export function keep(filter: DayFilter, intervention: OfficeIntervention): boolean {
  if (filter.etat !== '' && stateKey(stated(intervention)) !== filter.etat) return false;
  if (filter.avis === 'aucun' && intervention.review) return false;
  if (filter.avis !== '' && filter.avis !== 'aucun' && intervention.review?.status !== filter.avis) return false;
  return true;
}

/** Sections built at once; the others follow in the next turns, a few at a time. */
const FIRST_SECTIONS = 6;
const SECTIONS_A_TURN = 12;

function where(label: string, metres: number | null, known: boolean): HTMLElement | null {
  if (!known) return null;
  if (metres === null) return h('li', {}, `${label} : position relevée (site du client non placé)`);
  const far = isFar(metres);
  return h('li', { class: far ? 'far' : '' }, `${label} : à ${distanceText(metres)} du site`, far ? h('strong', { class: 'badge far' }, 'Loin du site') : null);
}

/** The badges of what stands out: late, overrunning, short. */
function marks(i: OfficeIntervention): HTMLElement[] {
  const out: HTMLElement[] = [];
  if (i.late_minutes !== null) out.push(h('strong', { class: 'badge late' }, i.etat === 0 ? `En retard de ${i.late_minutes} min` : `Retard : ${i.late_minutes} min`));
  if (i.overrun_minutes !== null) out.push(h('strong', { class: 'badge late' }, `Dépasse la fin prévue de ${i.overrun_minutes} min`));
  if (i.short) out.push(h('strong', { class: 'badge short' }, `Courte : ${Math.round(i.real_minutes ?? 0)} min sur ${i.duree_prevue}`));
  return out;
}

/** Whether the office may validate it now: finished, and not reviewed yet. */
export const toValidate = (i: OfficeIntervention) => i.etat === 2 && !i.review;

interface Selection {
  ids: Set<number>;
  changed: () => void;
}

function card(intervention: OfficeIntervention, redraw: () => void, selection: Selection): HTMLElement {
  const i = intervention;
  const planned = i.duree_prevue > 0 ? `${i.horaire_debut} – ${i.horaire_fin} (${i.duree_prevue} min)` : `${i.horaire_debut} (en une fois)`;
  const real =
    i.duree_prevue > 0
      ? [clockOf(i.heure_reelle_debut_intervention), clockOf(i.heure_reelle_fin_intervention)].filter(Boolean).join(' – ') + (i.real_minutes !== null ? ` (${Math.round(i.real_minutes)} min)` : '')
      : clockOf(i.heure_reelle_fin_intervention);
  const shots = i.photos.map((photo, n) => ({ id: photo.id, label: `photo ${n + 1} de « ${i.titre} »` }));
  const pick = toValidate(i) ? h('input', { type: 'checkbox', class: 'pick', 'data-pick': i.id, checked: selection.ids.has(i.id), 'aria-label': `Sélectionner « ${i.titre} » pour la validation` }) : null;
  pick?.addEventListener('change', () => {
    if (pick.checked) selection.ids.add(i.id);
    else selection.ids.delete(i.id);
    selection.changed();
  });
  const cancelled = i.annulation;
  return h(
    'article',
    { class: `intervention etat-${i.etat}${cancelled ? ' cancelled' : ''}`, 'data-id': i.id },
    h('div', { class: 'card-head' }, h('h4', {}, `${i.horaire_debut} · ${i.titre}`), pick),
    h('p', { class: 'badges' }, h('span', { class: `badge ${cancelled ? 'cancelled' : `etat-${i.etat}`}` }, stateName(stated(i))), i.to_notify ? h('span', { class: 'badge priority' }, 'Prioritaire') : null, marks(i)),
    cancelled ? h('p', { class: 'cancellation' }, `Annulée par ${cancelled.by} le ${time(cancelled.at)}`, h('br'), cancelled.motif ? `Motif : ${cancelled.motif}` : 'Sans motif donné') : null,
    h('p', {}, i.client ? `${i.client.nom}${i.client.ville ? `, ${i.client.ville}` : ''}` : 'Client inconnu'),
    h('p', {}, `Prévu : ${planned}`, real ? h('br') : null, real ? `Réel : ${real}` : null),
    i.secondaires.length > 0
      ? h('ul', { class: 'tasks', 'aria-label': 'Tâches secondaires' }, i.secondaires.map((task) => h('li', { class: task.status ? 'task-done' : '' }, `${task.status ? 'Faite' : 'À faire'} : ${task.description}`)))
      : null,
    i.coord_debut || i.coord_fin
      ? h('ul', { class: 'positions', 'aria-label': 'Positions' }, where('Début', i.distance_debut, i.coord_debut !== null), where('Fin', i.distance_fin, i.coord_fin !== null))
      : null,
    i.photos.length > 0 ? h('div', { class: 'photos', role: 'group', 'aria-label': `Photos (${i.photos.length})` }, shots.map((_, n) => thumbnail(shots, n))) : null,
    reviewText(i.review),
    // Only a finished intervention is reviewed: the others show their state above.
    i.etat === 2 ? reviewForm('intervention', i.id, `« ${i.titre} »`, redraw) : null,
  );
}

/** "3/10 terminée(s) · 1 en retard · …": an employee's figures beside the name. */
function figuresLine(f: DayFigures): string {
  const extra = FIGURE_LABELS.filter(([key]) => key !== 'done' && f[key] > 0).map(([key, label]) => `${label.toLowerCase()} : ${f[key]}`);
  return ` · ${f.done}/${f.total} terminée(s)${extra.length > 0 ? ` · ${extra.join(' · ')}` : ''}`;
}

function summary(all: OfficeIntervention[], people: { name: string; figures: DayFigures }[]): HTMLElement {
  const company = dayFigures(all);
  const watched = people.filter((p) => needsAttention(p.figures));
  return h(
    'section',
    { class: 'summary', 'aria-labelledby': 'titre-synthese' },
    h('h3', { id: 'titre-synthese' }, `Synthèse : ${company.total} intervention(s)`),
    h('ul', { class: 'figures', 'aria-label': 'Pour l’entreprise' }, FIGURE_LABELS.map(([key, label]) => h('li', { class: company[key] > 0 && ['late', 'overrun', 'far'].includes(key) ? 'alert' : '' }, h('strong', {}, company[key]), ` ${label}`))),
    watched.length > 0
      ? h(
          'table',
          { class: 'watch' },
          h('caption', {}, 'À surveiller, par employé'),
          h('thead', {}, h('tr', {}, h('th', { scope: 'col' }, 'Employé'), FIGURE_LABELS.map(([, label]) => h('th', { scope: 'col' }, label)))),
          h('tbody', {}, watched.map((p) => h('tr', {}, h('th', { scope: 'row' }, p.name), FIGURE_LABELS.map(([key]) => h('td', {}, p.figures[key]))))),
        )
      : h('p', { class: 'calm' }, 'Rien à surveiller pour l’instant : aucun retard, aucun dépassement, aucune position loin du site.'),
  );
}

export interface DayView {
  element: HTMLElement;
  show(data: OfficeDay, filter: DayFilter): void;
}

interface Section {
  element: HTMLElement;
  count: HTMLElement;
  body: HTMLElement;
  /** What the body shows; null until it is built. */
  key: string | null;
  list: OfficeIntervention[];
  name: string;
}

/**
 * A summary, then one section per employee. Every section is in the page (the browser's find
 * finds any job), the first ones built at once, the others in the turns that follow; a section
 * is built again only when what it shows changed.
 */
export function dayView(redraw: () => void): DayView {
  const head = h('div', { class: 'day-head' });
  const list = h('div', { class: 'sections' });
  const element = h('div', { class: 'day' }, head, list);
  const cards = new Map<string, { key: string; element: HTMLElement }>();
  const sections = new Map<number, Section>();
  let order = '';
  let now: number | null = null;
  let pending: number[] = [];
  let later: ReturnType<typeof setTimeout> | null = null;

  const message = h('p', { class: 'form-message', role: 'status' });
  const validate = h('button', { type: 'button', disabled: true }, 'Valider la sélection');
  const selection: Selection = {
    ids: new Set(),
    changed() {
      validate.textContent = `Valider la sélection (${selection.ids.size})`;
      validate.disabled = selection.ids.size === 0;
      for (const box of element.querySelectorAll<HTMLInputElement>('input.pick')) box.checked = selection.ids.has(Number(box.dataset.pick));
    },
  };
  validate.addEventListener('click', () => {
    const ids = [...selection.ids];
    validate.disabled = true;
    void call('validate', 'POST', 'avis/validation', { ids }).then((answer) => {
      message.textContent = answer.ok ? `${answer.data.validated} intervention(s) validée(s).` : answer.message;
      message.classList.toggle('error', !answer.ok);
      if (answer.ok) selection.ids.clear();
      selection.changed();
      if (answer.ok) redraw();
    });
  });
  const bulk = h('div', { class: 'bulk', role: 'group', 'aria-label': 'Validation groupée' }, validate, message);

  const build = (employeId: number, section: Section) => {
    const wanted = `${now}|${JSON.stringify(section.list)}`;
    if (section.key === wanted) return;
    section.key = wanted;
    const fragment = new DocumentFragment();
    for (const intervention of section.list) {
      const id = `${employeId}:${intervention.id}`;
      const key = JSON.stringify(intervention);
      let known = cards.get(id);
      if (!known || known.key !== key) {
        known = { key, element: card(intervention, redraw, selection) };
        cards.set(id, known);
      }
      fragment.append(known.element);
    }
    section.body.replaceChildren(timeline(section.name, section.list, now), h('div', { class: 'cards' }, fragment));
  };

  /** Builds the sections not built yet, a few a turn, so that the first screen is not held up. */
  const buildLater = () => {
    if (later !== null) return;
    later = setTimeout(() => {
      later = null;
      for (const id of pending.splice(0, SECTIONS_A_TURN)) {
        const section = sections.get(id);
        if (section) build(id, section);
      }
      if (pending.length > 0) buildLater();
    }, 0);
  };

  return {
    element,
    show(data, filter) {
      const moment = stampParts(data.now);
      // The minute, not the second: the sections are drawn again once a minute, not at each load.
      now = moment && moment.day === data.day ? Math.floor(moment.minutes) : null;
      const byEmploye = new Map<number, OfficeIntervention[]>();
      const kept: OfficeIntervention[] = [];
      for (const intervention of data.interventions) {
        if (!keep(filter, intervention)) continue;
        let counted = false;
        for (const employeId of intervention.employe_ids) {
          if (filter.employe !== '' && String(employeId) !== filter.employe) continue;
          const list = byEmploye.get(employeId) ?? [];
          list.push(intervention);
          byEmploye.set(employeId, list);
          counted = true;
        }
        if (counted) kept.push(intervention);
      }
      const shown = data.employes.filter((employe) => byEmploye.has(employe.id));
      const people: { name: string; figures: DayFigures }[] = [];
      pending = [];
      for (const [index, employe] of shown.entries()) {
        const list = (byEmploye.get(employe.id) ?? []).sort((a, b) => a.horaire_debut.padStart(5, '0').localeCompare(b.horaire_debut.padStart(5, '0')));
        const name = `${employe.prenom} ${employe.nom}`;
        let section = sections.get(employe.id);
        if (!section) {
          const count = h('span', { class: 'count' });
          const body = h('div', { class: 'section-body' });
          const made = h('section', { class: 'employe', 'aria-labelledby': `employe-${employe.id}`, 'data-employe': employe.id }, h('h3', { id: `employe-${employe.id}` }, name, count), body);
          section = { element: made, count, body, key: null, list, name };
          sections.set(employe.id, section);
        }
        section.list = list;
        section.name = name;
        const figures = dayFigures(list);
        people.push({ name, figures });
        section.count.textContent = figuresLine(figures);
        if (index < FIRST_SECTIONS || section.key !== null) build(employe.id, section);
        else pending.push(employe.id);
      }
      if (pending.length > 0) buildLater();
      const shownIds = new Set(shown.map((employe) => employe.id));
      for (const id of sections.keys()) if (!shownIds.has(id)) sections.delete(id);
      for (const id of cards.keys()) if (!shownIds.has(Number(id.split(':')[0]))) cards.delete(id);
      // What was selected and can no longer be validated leaves the selection.
      const open = new Set(kept.filter(toValidate).map((i) => i.id));
      for (const id of selection.ids) if (!open.has(id)) selection.ids.delete(id);
      selection.changed();
      fill(head, summary(kept, people), kept.some((i) => i.etat === 2) ? bulk : null);
      const nextOrder = shown.map((employe) => employe.id).join(',');
      if (nextOrder !== order || !list.firstChild) {
        order = nextOrder;
        fill(list, shown.length > 0 ? shown.map((employe) => sections.get(employe.id)?.element) : h('p', { class: 'empty' }, 'Aucune intervention ce jour-là pour ces critères.'));
      }
    },
  };
}
