/** Planning: a CSV file previewed with its errors by line, then imported whole; and one intervention by form. */
import type { PlanOutcome } from '../src/office/plan-check';
import { call } from './api';
import { field, h } from './dom';
import type { DayData } from './day-view';

type Preview = Omit<PlanOutcome, 'interventions'>;

function previewTable(preview: Preview, names: Map<number, string>, clients: Map<number, string>): HTMLElement[] {
  const parts: HTMLElement[] = [
    h('p', { class: preview.errorCount > 0 ? 'error' : 'ok' }, `${preview.lines} ligne(s) lue(s) : ${preview.valid} valable(s), ${preview.errorCount} en erreur.`),
  ];
  if (preview.errors.length > 0) {
    parts.push(
      h(
        'table',
        { class: 'errors' },
        h('caption', {}, 'Lignes en erreur'),
        h('thead', {}, h('tr', {}, h('th', { scope: 'col' }, 'Ligne'), h('th', { scope: 'col' }, 'Erreurs'))),
        h('tbody', {}, preview.errors.map((error) => h('tr', {}, h('td', {}, error.line), h('td', {}, error.messages.join(' ; '))))),
      ),
    );
  }
  if (preview.sample.length > 0) {
    parts.push(
      h(
        'table',
        {},
        h('caption', {}, `Aperçu des lignes valables (${preview.sample.length} premières)`),
        h('thead', {}, h('tr', {}, ['Ligne', 'Date', 'Début', 'Fin', 'Titre', 'Client', 'Employés', 'Tâches'].map((name) => h('th', { scope: 'col' }, name)))),
        h(
          'tbody',
          {},
          preview.sample.map((line) =>
            h(
              'tr',
              {},
              h('td', {}, line.line),
              h('td', {}, line.date),
              h('td', {}, line.horaire_debut),
              h('td', {}, line.horaire_fin),
              h('td', {}, line.titre, line.to_notify ? ' (prioritaire)' : ''),
              h('td', {}, clients.get(line.client_id) ?? String(line.client_id)),
              h('td', {}, line.employe_ids.map((id) => names.get(id) ?? String(id)).join(', ')),
              h('td', {}, line.secondaires.length),
            ),
          ),
        ),
      ),
    );
  }
  return parts;
}

export function planView(data: DayData, changed: () => void): HTMLElement {
  const names = new Map(data.employes.map((e) => [e.id, `${e.prenom} ${e.nom}`]));
  const clients = new Map(data.clients.map((c) => [c.id, c.nom]));
  const file = h('input', { type: 'file', accept: '.csv,text/csv' });
  const result = h('div', { class: 'preview', role: 'status' });
  const importButton = h('button', { type: 'button', disabled: true }, 'Importer');
  let text: string | null = null;

  const preview = h('button', { type: 'button' }, 'Prévisualiser');
  preview.addEventListener('click', () => {
    const chosen = file.files?.[0];
    if (!chosen) {
      result.replaceChildren(h('p', { class: 'error' }, 'Choisissez d’abord un fichier CSV.'));
      return;
    }
    void chosen.text().then(async (content) => {
      text = content;
      const answer = await call<Preview>('POST', 'plan/apercu', content, 'text/csv');
      if (!answer.ok) return result.replaceChildren(h('p', { class: 'error' }, answer.message));
      result.replaceChildren(...previewTable(answer.data, names, clients));
      importButton.disabled = answer.data.errorCount > 0 || answer.data.valid === 0;
      importButton.textContent = `Importer ${answer.data.valid} intervention(s)`;
    });
  });
  importButton.addEventListener('click', () => {
    if (text === null) return;
    importButton.disabled = true;
    void call<{ imported: number }>('POST', 'plan/import', text, 'text/csv').then((answer) => {
      if (answer.ok) {
        result.replaceChildren(h('p', { class: 'ok' }, `${answer.data.imported} intervention(s) importée(s).`));
        changed();
      } else {
        const outcome = answer.data as Preview | undefined;
        result.replaceChildren(h('p', { class: 'error' }, answer.message), ...(outcome ? previewTable(outcome, names, clients) : []));
      }
    });
  });

  const date = h('input', { type: 'date', required: true, value: data.day });
  const start = h('input', { type: 'time', required: true });
  const end = h('input', { type: 'time' });
  const duration = h('input', { type: 'number', min: 0, max: 1440, required: true, value: '60' });
  const title = h('input', { type: 'text', required: true, maxlength: 200 });
  const client = h('select', { required: true }, data.clients.map((c) => h('option', { value: c.id }, c.nom)));
  const employes = h('select', { multiple: true, required: true, size: 6 }, data.employes.map((e) => h('option', { value: e.id }, `${e.prenom} ${e.nom}`)));
  const priority = h('input', { type: 'checkbox' });
  const tasks = h('textarea', { rows: 3 });
  const message = h('p', { class: 'form-message', role: 'status' });
  const form = h(
    'form',
    { class: 'plan-form', 'aria-labelledby': 'titre-formulaire' },
    h('h3', { id: 'titre-formulaire' }, 'Planifier une intervention'),
    field('Date', date),
    field('Début', start),
    field('Fin (facultative)', end),
    field('Durée prévue (minutes, 0 pour une validation en une fois)', duration),
    field('Titre', title),
    field('Client', client),
    field('Employés', employes),
    h('div', { class: 'field checkbox' }, priority, h('label', { for: (priority.id = 'prioritaire') }, 'Prioritaire')),
    field('Tâches secondaires (une par ligne)', tasks),
    h('button', { type: 'submit' }, 'Planifier'),
    message,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const body = {
      date: date.value,
      debut: start.value,
      ...(end.value ? { fin: end.value } : {}),
      duree: duration.value,
      titre: title.value,
      client_id: Number(client.value),
      employe_ids: [...employes.selectedOptions].map((option) => Number(option.value)),
      prioritaire: priority.checked,
      taches: tasks.value.split('\n').map((line) => line.trim()).filter((line) => line !== ''),
    };
    void call<{ id: number }>('POST', 'interventions', body).then((answer) => {
      message.textContent = answer.ok ? `Intervention n° ${answer.data.id} planifiée.` : answer.message;
      message.classList.toggle('error', !answer.ok);
      if (answer.ok) changed();
    });
  });

  return h(
    'div',
    { class: 'plan' },
    h(
      'section',
      { 'aria-labelledby': 'titre-import' },
      h('h3', { id: 'titre-import' }, 'Importer un fichier CSV'),
      h('p', {}, 'Une ligne d’en-têtes (Date ; Début ; Fin ; Durée ; Titre ; Client ; Employés ; Priorité ; Tâches secondaires), puis une ligne par intervention. Les employés par e-mail ou « Prénom Nom », séparés par des virgules ; les tâches séparées par « | ». Rien n’est importé tant qu’une ligne est en erreur.'),
      field('Fichier CSV', file),
      h('div', { class: 'actions' }, preview, importButton),
      result,
    ),
    form,
  );
}
