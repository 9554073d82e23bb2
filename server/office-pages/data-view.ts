/** The employees' personal data: how long positions are kept, their purge now, and one employee's data as an archive. */
import type { OfficeEmploye, PersonalDataState } from '@planning/contract/office';
import { call, link } from './api';
import { field, h } from './dom';

const day = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;

export function dataView(employes: OfficeEmploye[]): HTMLElement {
  const months = h('select', {});
  const message = h('p', { class: 'form-message', role: 'status' });
  const said = h('p', {});
  const show = (state: PersonalDataState) => {
    months.replaceChildren(...Array.from({ length: state.max_months }, (_, n) => h('option', { value: n + 1 }, `${n + 1} mois`)));
    months.value = String(state.retention_months);
    said.textContent = `Les positions des interventions prévues avant le ${day(state.cutoff)} sont effacées chaque jour${state.last_purge ? ` (dernière purge le ${day(state.last_purge)})` : ''} ; les interventions et leurs heures sont gardées.`;
  };
  const tell = (text: string, ok: boolean) => {
    message.textContent = text;
    message.classList.toggle('error', !ok);
  };
  const load = () => void call('personalData', 'GET', 'donnees').then((answer) => (answer.ok ? show(answer.data) : tell(answer.message, false)));
  const form = h('form', { class: 'inline-form', 'aria-labelledby': 'titre-conservation' }, h('h3', { id: 'titre-conservation' }, 'Conservation des positions'), said, field('Garder les positions', months), h('button', { type: 'submit' }, 'Enregistrer'));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void call('retention', 'PUT', 'donnees/conservation', { mois: Number(months.value) }).then((answer) => {
      if (answer.ok) show(answer.data);
      tell(answer.ok ? `Les positions sont désormais gardées ${answer.data.retention_months} mois.` : answer.message, answer.ok);
    });
  });
  const purge = h('button', { type: 'button', class: 'danger' }, 'Effacer maintenant les positions plus anciennes');
  purge.addEventListener('click', () => {
    if (!window.confirm('Effacer maintenant les positions plus anciennes que la durée de conservation ? Elles ne pourront pas être retrouvées.')) return;
    void call('purge', 'POST', 'donnees/purger').then((answer) => {
      tell(answer.ok ? `Positions effacées de ${answer.data.wiped} intervention(s) prévues avant le ${day(answer.data.cutoff)}.` : answer.message, answer.ok);
      load();
    });
  });
  load();
  const rows = [...employes].sort((a, b) => `${a.nom} ${a.prenom}`.localeCompare(`${b.nom} ${b.prenom}`, 'fr'));
  return h(
    'div',
    { class: 'plan' },
    h('section', {}, form, h('div', { class: 'actions' }, purge), message),
    h(
      'section',
      { 'aria-labelledby': 'titre-export-employe' },
      h('h3', { id: 'titre-export-employe' }, 'Données d’un employé'),
      h('p', {}, 'Sur sa demande, tout ce que le serveur garde d’un employé, en une archive ZIP : ses interventions, ses positions, ses photos et ses audits.'),
      h(
        'table',
        {},
        h('caption', {}, 'Employés'),
        h('thead', {}, h('tr', {}, h('th', { scope: 'col' }, 'Employé'), h('th', { scope: 'col' }, 'Données'))),
        h(
          'tbody',
          {},
          rows.map((e) =>
            h('tr', {}, h('td', {}, `${e.prenom} ${e.nom}`), h('td', {}, h('a', { href: link('employeData', `/bureau/api/employes/${e.id}/donnees.zip`), download: '', 'aria-label': `Exporter les données de ${e.prenom} ${e.nom} (ZIP)` }, 'Exporter (ZIP)'))),
          ),
        ),
      ),
    ),
  );
}
