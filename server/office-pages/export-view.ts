/** The exports of a period and the journal of the office's actions. */
import { actionLabel, type JournalEntry } from '@planning/contract/office';
import { link } from './api';
import { field, h, time } from './dom';
import { undoImportButton } from './import-undo';

export function exportView(day: string): HTMLElement {
  const from = h('input', { type: 'date', value: day });
  const to = h('input', { type: 'date', value: day });
  const links = h('ul', { class: 'exports' });
  const update = () => {
    const query = `du=${encodeURIComponent(from.value)}&au=${encodeURIComponent(to.value)}`;
    links.replaceChildren(
      h('li', {}, h('a', { href: link('exportInterventions', `/bureau/api/export/interventions.csv?${query}`), download: '' }, 'Interventions (CSV, une ligne par intervention)')),
      h('li', {}, h('a', { href: link('exportEvenements', `/bureau/api/export/evenements.csv?${query}`), download: '' }, 'Évènements des audits (CSV, une ligne par évènement)')),
      h('li', {}, h('a', { href: link('exportArchive', `/bureau/api/export/archive.zip?${query}`), download: '' }, 'Archive ZIP : les deux tableaux et les photos')),
    );
  };
  from.addEventListener('change', update);
  to.addEventListener('change', update);
  update();
  return h('div', { class: 'export' }, h('div', { class: 'filters' }, field('Du', from), field('Au', to)), links, h('p', {}, 'Une période de 93 jours au plus.'), h('p', {}, 'Dans les tableaux, un jour s’écrit AAAA-MM-JJ, un moment AAAA-MM-JJ HH:MM:SS (heure du serveur), une heure prévue H:MM, un compte « 2 sur 3 » ; un texte qui commence par =, +, - ou @ est précédé d’une apostrophe, pour qu’aucun tableur ne le prenne pour une formule.'));
}

/** An import's entry offers to undo it while it stands. */
function importUndo(entry: JournalEntry, changed: () => void): HTMLElement | null {
  if (!entry.import) return null;
  if (entry.import.undone) return h('p', { class: 'note' }, 'Import annulé depuis');
  const said = h('p', { class: 'form-message', role: 'status' });
  return h('div', { class: 'undo-import' }, undoImportButton(entry.import.id, (text, ok) => {
    said.textContent = text;
    said.classList.toggle('error', !ok);
    if (ok) changed();
  }), said);
}

export function journalView(entries: JournalEntry[], changed: () => void = () => undefined): HTMLElement {
  if (entries.length === 0) return h('p', { class: 'empty' }, 'Aucune action du bureau pour ces critères.');
  return h(
    'table',
    {},
    h('caption', {}, 'Journal du bureau (200 dernières actions)'),
    h('thead', {}, h('tr', {}, ['Quand', 'Qui', 'Action', 'Détail'].map((name) => h('th', { scope: 'col' }, name)))),
    h('tbody', {}, entries.map((entry) => h('tr', {}, h('td', {}, time(entry.at)), h('td', {}, entry.by), h('td', {}, actionLabel(entry.action)), h('td', {}, entry.detail, importUndo(entry, changed))))),
  );
}
