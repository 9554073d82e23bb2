/** The plan of a day as the office corrects it: each intervention changed, cancelled with its reason, or deleted. */
import { call } from './api';
import { field, h } from './dom';
import { stated, stateText, type OfficeIntervention } from '@planning/contract/office';

export interface CorrectionsView {
  element: HTMLElement;
  /** Loads the day again and draws it. */
  reload(): void;
}

/** The state as the office reads it, a cancellation first. */
export const stateLabel = (i: OfficeIntervention) => stateText(stated(i));

export function correctionsView(firstDay: string, names: Map<number, string>, edit: (intervention: OfficeIntervention) => void): CorrectionsView {
  const date = h('input', { type: 'date', value: firstDay });
  const message = h('p', { class: 'form-message', role: 'status' });
  const list = h('div', {});
  const said = (text: string, ok: boolean) => {
    message.textContent = text;
    message.classList.toggle('error', !ok);
  };
  const act = (answer: Promise<{ ok: boolean; message?: string }>, done: string) =>
    void answer.then((result) => {
      said(result.ok ? done : (result.message ?? ''), result.ok);
      if (result.ok) reload();
    });

  function actions(i: OfficeIntervention): HTMLElement[] {
    const what = `« ${i.titre} » (${i.horaire_debut})`;
    if (i.annulation || i.etat === 2) return [];
    const cancel = h('button', { type: 'button', 'aria-label': `Annuler ${what}` }, 'Annuler');
    cancel.addEventListener('click', () => {
      const reason = window.prompt(i.etat === 1 ? `Motif de l’annulation de ${what} (obligatoire, elle est commencée) :` : `Motif de l’annulation de ${what} (facultatif) :`, '');
      if (reason === null) return;
      act(call('cancel', 'POST', `interventions/${i.id}/annuler`, { motif: reason }), `Intervention ${what} annulée.`);
    });
    if (i.etat !== 0) return [cancel];
    const change = h('button', { type: 'button', 'aria-label': `Modifier ${what}`, onclick: () => edit(i) }, 'Modifier');
    const remove = h('button', { type: 'button', class: 'danger', 'aria-label': `Supprimer ${what}` }, 'Supprimer');
    remove.addEventListener('click', () => {
      if (!window.confirm(`Supprimer ${what} ? Elle disparaît du planning et du téléphone de ses employés.`)) return;
      act(call('remove', 'DELETE', `interventions/${i.id}`), `Intervention ${what} supprimée.`);
    });
    return [change, cancel, ...(i.photos.length === 0 ? [remove] : [])];
  }

  function draw(interventions: OfficeIntervention[]): void {
    if (interventions.length === 0) return list.replaceChildren(h('p', { class: 'empty' }, 'Aucune intervention ce jour-là.'));
    const rows = [...interventions].sort((a, b) => a.horaire_debut.padStart(5, '0').localeCompare(b.horaire_debut.padStart(5, '0')) || a.id - b.id);
    list.replaceChildren(
      h(
        'table',
        { class: 'corrections' },
        h('caption', {}, `Interventions du ${date.value}`),
        h('thead', {}, h('tr', {}, ['Horaire', 'Titre', 'Client', 'Employés', 'État', 'Actions'].map((name) => h('th', { scope: 'col' }, name)))),
        h(
          'tbody',
          {},
          rows.map((i) =>
            h(
              'tr',
              { class: i.annulation ? 'cancelled' : '' },
              h('td', {}, `${i.horaire_debut}–${i.horaire_fin}`),
              h('td', {}, i.titre),
              h('td', {}, i.client?.nom ?? ''),
              h('td', {}, i.employe_ids.map((id) => names.get(id) ?? `n° ${id}`).join(', ')),
              h('td', {}, stateLabel(i)),
              h('td', { class: 'inline' }, actions(i)),
            ),
          ),
        ),
      ),
    );
  }

  function reload(): void {
    if (!date.value) return;
    void call('day', 'GET', `jour?date=${encodeURIComponent(date.value)}`).then((answer) => {
      if (answer.ok) draw(answer.data.interventions);
      else said(answer.message, false);
    });
  }
  date.addEventListener('change', reload);
  reload();
  const element = h(
    'section',
    { 'aria-labelledby': 'titre-corrections' },
    h('h3', { id: 'titre-corrections' }, 'Corriger le planning'),
    h('p', {}, 'Une intervention prévue se modifie, s’annule ou se supprime ; une intervention commencée s’annule avec un motif. Les téléphones reçoivent le changement à leur prochaine synchronisation.'),
    h('div', { class: 'filters' }, field('Jour', date)),
    message,
    list,
  );
  return { element, reload };
}
