/**
 * The interventions of a period as one table: searched as one types, filtered, sorted by a
 * column, read by pages. The search and the filters run on every row of the period, so that a
 * row on any page is found; the view keeps its query while it follows changes.
 */
import { PAGE_SIZE, pageOf, searchText, selectRows, type SortKey, STATE_CHOICES, stateText, type TableQuery, type TableRow } from '@planning/contract/office';
import { call } from './api';
import { field, fill, h } from './dom';
import { REVIEW_LABELS } from './parts';

/**
 * The headings in display order, each with its sort key. The cells written in draw follow the same
 * order, so a column added or moved here must be added or moved there too.
 */
const COLUMNS: [SortKey, string][] = [
  ['date', 'Date et début'],
  ['titre', 'Titre'],
  ['client', 'Client'],
  ['employes', 'Employés'],
  ['etat', 'État'],
  ['late_minutes', 'Retard (min)'],
  ['avis', 'Avis'],
  ['photos', 'Photos'],
];

export interface TableView {
  element: HTMLElement;
  /** Loads the period's rows again, keeping the query. */
  load: () => Promise<void>;
}

/**
 * The state lives in this closure: `rows` is what the server last sent, `query` what the user
 * asked for. Every control changes the query and calls draw; only load replaces the rows.
 */
export function tableView(day: string): TableView {
  const query: TableQuery = { search: '', etat: '', avis: '', sort: 'date', descending: false, page: 1 };
  let rows: TableRow[] = [];
  // The search text of each row by id, prepared at load so that typing doesn't rebuild it at each
  // keystroke.
  let words = new Map<number, string>();
  // The last answer displayed, as JSON, for load to compare with the next.
  let shown = '';
  const from = h('input', { type: 'date', value: day });
  const to = h('input', { type: 'date', value: day });
  const search = h('input', { type: 'search', autocomplete: 'off', placeholder: 'Titre, client, employé, n°' });
  const etat = h('select', {}, h('option', { value: '' }, 'Tous'), STATE_CHOICES.map(([value, label]) => h('option', { value }, label)));
  const avis = h('select', {}, h('option', { value: '' }, 'Tous'), h('option', { value: 'aucun' }, 'Sans avis'), Object.entries(REVIEW_LABELS).map(([value, label]) => h('option', { value }, label)));
  const count = h('p', { class: 'count-line', role: 'status' });
  const head = h('tr', {});
  const body = h('tbody', {});
  const pager = h('nav', { class: 'pager', 'aria-label': 'Pages du tableau' });
  const message = h('p', { class: 'error', role: 'alert' });

  // Redraws the headings, rows and pager from `rows` and `query`, without a request.
  const draw = () => {
    const kept = selectRows(rows, query, (row) => words.get(row.id) ?? searchText(row));
    const page = pageOf(kept, query.page);
    // The page actually given is written back, so the query agrees with the pager if it differs
    // from the page asked for, as may happen when a reload brings fewer rows.
    query.page = page.page;
    count.textContent = `${kept.length} intervention(s) trouvée(s) sur ${rows.length} · page ${page.page} sur ${page.pages}`;
    fill(
      head,
      COLUMNS.map(([key, label]) => {
        const sorted = query.sort === key;
        const button = h('button', { type: 'button', class: 'sort' }, label, sorted ? (query.descending ? ' ▼' : ' ▲') : '');
        // Clicking the sorted column reverses it; another column starts ascending. From date
        // ascending, a click on the date gives descending, then one on the title gives title
        // ascending. `sorted` stays right because each click redraws the headings.
        button.addEventListener('click', () => {
          query.descending = sorted ? !query.descending : false;
          query.sort = key;
          query.page = 1;
          draw();
        });
        return h('th', { scope: 'col', 'aria-sort': sorted ? (query.descending ? 'descending' : 'ascending') : 'none' }, button);
      }),
    );
    fill(
      body,
      page.rows.map((row) =>
        h(
          'tr',
          { class: [row.far ? 'far' : '', row.annulation !== null ? 'cancelled' : ''].filter(Boolean).join(' ') },
          h('td', {}, `${row.date} ${row.debut}`),
          h('td', {}, row.titre),
          h('td', {}, row.client),
          h('td', {}, row.employes),
          h('td', {}, stateText(row)),
          h('td', {}, row.late_minutes ?? ''),
          h('td', {}, REVIEW_LABELS[row.avis] ?? ''),
          h('td', {}, row.photos),
        ),
      ),
    );
    // Here `to` is a page number and hides the date input of the same name.
    const go = (to: number, label: string, disabled: boolean) => {
      const button = h('button', { type: 'button', class: 'secondary', disabled }, label);
      button.addEventListener('click', () => {
        query.page = to;
        draw();
      });
      return button;
    };
    fill(pager, go(1, 'Première', page.page === 1), go(page.page - 1, 'Précédente', page.page === 1), h('span', {}, `Page ${page.page} sur ${page.pages}`), go(page.page + 1, 'Suivante', page.page === page.pages), go(page.pages, 'Dernière', page.page === page.pages));
  };

  const load = async () => {
    const answer = await call('table', 'GET', `tableau?du=${encodeURIComponent(from.value)}&au=${encodeURIComponent(to.value)}`);
    message.textContent = answer.ok ? '' : answer.message;
    // On a failure the previous rows stay in place under the error message.
    if (!answer.ok) return;
    const key = JSON.stringify(answer.data);
    // An identical answer changes nothing on the page, so a repeated load doesn't replace the
    // buttons and lose the focus on one of them.
    if (key === shown) return;
    shown = key;
    rows = answer.data;
    words = new Map(rows.map((row) => [row.id, searchText(row)]));
    draw();
  };
  for (const control of [from, to]) control.addEventListener('change', () => void load());
  // Back to page 1, since the old page number belonged to another set of results.
  search.addEventListener('input', () => {
    query.search = search.value;
    query.page = 1;
    draw();
  });
  // `as const` keeps the keys as 'etat' and 'avis', which lets them index the query with their
  // types checked.
  for (const [control, key] of [[etat, 'etat'], [avis, 'avis']] as const) {
    control.addEventListener('change', () => {
      query[key] = control.value;
      query.page = 1;
      draw();
    });
  }
  const element = h(
    'div',
    { class: 'table-view' },
    h('div', { class: 'filters', role: 'search', 'aria-label': 'Recherche dans les interventions' }, field('Du', from), field('Au', to), field('Rechercher', search), field('État', etat), field('Avis', avis)),
    message,
    count,
    h('table', { class: 'interventions' }, h('caption', {}, `Interventions de la période, ${PAGE_SIZE} par page`), h('thead', {}, head), body),
    pager,
  );
  // Nothing has been loaded or drawn at this point: the headings and rows appear once the caller
  // runs load.
  return { element, load };
}
