/** Planning: a CSV file previewed with its errors by line, then imported whole; and one intervention by form. */
import type { OfficeDay, OfficeIntervention, PlanPreview as Preview } from '@planning/contract/office';
import { call, link } from './api';
import { correctionsView } from './corrections-view';
import { field, h } from './dom';
import { undoImportButton } from './import-undo';

/** The lines that repeat what is planned, in words. */
function duplicateNotice(preview: Preview): HTMLElement | null {
  if (preview.duplicateCount === 0) return null;
  const lines = preview.duplicates.map((d) => (d.existing !== null ? `ligne ${d.line} (déjà planifiée : n° ${d.existing})` : `ligne ${d.line} (répète la ligne ${d.repeats ?? '?'})`));
  return h('p', { class: 'warning' }, `${preview.duplicateCount} intervention(s) du fichier sont déjà planifiées (même jour, début, client, titre et employé) : ${lines.join(', ')}. Elles seront laissées de côté, sauf si vous cochez « Importer aussi les doublons ».`);
}

/** "8:30" as a time field holds it, "08:30". */
const timeField = (clock: string) => clock.padStart(5, '0');

function previewTable(preview: Preview, names: Map<number, string>, clients: Map<number, string>): HTMLElement[] {
  const parts: HTMLElement[] = [
    h('p', { class: preview.errorCount > 0 ? 'error' : 'ok' }, `${preview.lines} ligne(s) lue(s) : ${preview.valid} valable(s), ${preview.errorCount} en erreur.`),
  ];
  if (preview.encoding === 'windows-1252') {
    parts.push(h('p', { class: 'warning' }, 'Fichier lu en Windows-1252 (il n’est pas en UTF-8) : vérifiez les accents dans l’aperçu avant d’importer.'));
  }
  const repeated = duplicateNotice(preview);
  if (repeated) parts.push(repeated);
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

export function planView(data: OfficeDay, changed: () => void): HTMLElement {
  const names = new Map(data.employes.map((e) => [e.id, `${e.prenom} ${e.nom}`]));
  const clients = new Map(data.clients.map((c) => [c.id, c.nom]));
  const file = h('input', { type: 'file', accept: '.csv,text/csv' });
  const result = h('div', { class: 'preview', role: 'status' });
  const importButton = h('button', { type: 'button', disabled: true }, 'Importer');
  const withDuplicates = h('input', { type: 'checkbox' });
  const duplicatesChoice = h('div', { class: 'field checkbox', hidden: true }, withDuplicates, h('label', { for: (withDuplicates.id = 'importer-doublons') }, 'Importer aussi les doublons'));
  // The file's bytes as they are: the server tells their encoding.
  let text: ArrayBuffer | null = null;
  let previewed: Preview | null = null;
  const importLabel = () => {
    if (!previewed) return;
    const count = withDuplicates.checked ? previewed.valid : previewed.valid - previewed.duplicateCount;
    importButton.disabled = previewed.errorCount > 0 || count <= 0;
    importButton.textContent = `Importer ${count} intervention(s)`;
  };
  withDuplicates.addEventListener('change', importLabel);

  const preview = h('button', { type: 'button' }, 'Prévisualiser');
  preview.addEventListener('click', () => {
    const chosen = file.files?.[0];
    if (!chosen) {
      result.replaceChildren(h('p', { class: 'error' }, 'Choisissez d’abord un fichier CSV.'));
      return;
    }
    void chosen.arrayBuffer().then(async (content) => {
      text = content;
      const answer = await call('planPreview', 'POST', 'plan/apercu', content, 'text/csv');
      if (!answer.ok) return result.replaceChildren(h('p', { class: 'error' }, answer.message));
      previewed = answer.data;
      result.replaceChildren(...previewTable(answer.data, names, clients));
      duplicatesChoice.hidden = answer.data.duplicateCount === 0;
      withDuplicates.checked = false;
      importLabel();
    });
  });
  importButton.addEventListener('click', () => {
    if (text === null) return;
    importButton.disabled = true;
    void call('planImport', 'POST', `plan/import?doublons=${withDuplicates.checked ? 'importer' : 'ignorer'}`, text, 'text/csv').then((answer) => {
      if (answer.ok) {
        const undone = h('p', { class: 'form-message', role: 'status' });
        const skipped = answer.data.skipped > 0 ? ` ${answer.data.skipped} doublon(s) laissé(s) de côté.` : '';
        result.replaceChildren(
          h('p', { class: 'ok' }, `${answer.data.imported} intervention(s) importée(s).${skipped}`),
          h('div', { class: 'actions' }, undoImportButton(answer.data.import_id, (said, ok) => {
            undone.textContent = said;
            undone.classList.toggle('error', !ok);
            if (ok) corrections.reload();
            changed();
          })),
          undone,
        );
        corrections.reload();
        changed();
      } else {
        const outcome = answer.data;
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
  const formTitle = h('h3', { id: 'titre-formulaire' }, 'Planifier une intervention');
  const submit = h('button', { type: 'submit' }, 'Planifier');
  const stopEditing = h('button', { type: 'button', hidden: true }, 'Abandonner la modification');
  let editing: number | null = null;
  const setEditing = (intervention: OfficeIntervention | null) => {
    editing = intervention?.id ?? null;
    formTitle.textContent = intervention ? `Modifier l’intervention n° ${intervention.id}` : 'Planifier une intervention';
    submit.textContent = intervention ? 'Enregistrer les modifications' : 'Planifier';
    stopEditing.hidden = !intervention;
    if (!intervention) return;
    date.value = intervention.date_prevue_intervention;
    start.value = timeField(intervention.horaire_debut);
    end.value = timeField(intervention.horaire_fin);
    duration.value = String(intervention.duree_prevue);
    title.value = intervention.titre;
    if (intervention.client) client.value = String(intervention.client.id);
    for (const option of employes.options) option.selected = intervention.employe_ids.includes(Number(option.value));
    priority.checked = intervention.to_notify;
    tasks.value = intervention.secondaires.map((task) => task.description).join('\n');
    message.textContent = '';
    title.focus();
  };
  stopEditing.addEventListener('click', () => {
    setEditing(null);
    form.reset();
  });
  const corrections = correctionsView(data.day, names, setEditing);
  const form = h(
    'form',
    { class: 'plan-form', 'aria-labelledby': 'titre-formulaire' },
    formTitle,
    field('Date', date),
    field('Début', start),
    field('Fin (facultative)', end),
    field('Durée prévue (minutes, 0 pour une validation en une fois)', duration),
    field('Titre', title),
    field('Client', client),
    field('Employés', employes),
    h('div', { class: 'field checkbox' }, priority, h('label', { for: (priority.id = 'prioritaire') }, 'Prioritaire')),
    field('Tâches secondaires (une par ligne)', tasks),
    h('div', { class: 'actions' }, submit, stopEditing),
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
    const changing = editing;
    void (changing === null ? call('plan', 'POST', 'interventions', body) : call('replan', 'PUT', `interventions/${changing}`, body)).then((answer) => {
      message.textContent = answer.ok ? (changing === null ? `Intervention n° ${answer.data.id} planifiée.` : `Intervention n° ${changing} modifiée.`) : answer.message;
      message.classList.toggle('error', !answer.ok);
      if (!answer.ok) return;
      if (changing !== null) {
        setEditing(null);
        form.reset();
      }
      corrections.reload();
      changed();
    });
  });

  return h(
    'div',
    { class: 'plan' },
    h(
      'section',
      { 'aria-labelledby': 'titre-import' },
      h('h3', { id: 'titre-import' }, 'Importer un fichier CSV'),
      h('p', {}, 'Une ligne d’en-têtes (Date ; Début ; Fin ; Durée ; Titre ; Client ; Employés ; Priorité ; Tâches secondaires), puis une ligne par intervention, séparées par « ; » ou « , ». Les employés par e-mail ou « Prénom Nom », séparés par des virgules ; les tâches secondaires séparées par « | » ou une par ligne dans la cellule (une virgule reste dans la tâche : « Laver vitres, miroirs » est une seule tâche). Le fichier est lu en UTF-8, ou en Windows-1252 quand il n’est pas en UTF-8. Rien n’est importé tant qu’une ligne est en erreur.'),
      h('p', {}, h('a', { href: link('planExample', '/bureau/api/plan/exemple.csv'), download: 'exemple-planning.csv' }, 'Télécharger un fichier d’exemple')),
      field('Fichier CSV', file),
      h('div', { class: 'actions' }, preview, importButton),
      duplicatesChoice,
      result,
    ),
    form,
    corrections.element,
  );
}
