/** The office's page: sign-in, then the views by tab; the day follows the server as it changes, without a reload. */
import { ADMINISTRATION, JOURNAL_ACTIONS, OFFICE_ROLES, type OfficeDay, type OfficeRole, PLANNING, ROLE_LABELS, STATE_CHOICES } from '@planning/contract/office';
import { tableView, type TableView } from './table-view';
import { usersView } from './users-view';
import { call, whenSignedOut, type Result } from './api';
import { auditsView } from './audits-view';
import { dayView, keep, NO_FILTER, type DayFilter } from './day-view';
import { fill, field, h } from './dom';
import { employesView } from './employes-view';
import { exportView, journalView } from './export-view';
import { dataView } from './data-view';
import { planView } from './plan-view';
import { reportView } from './report-view';
import { plotView } from './plot-view';

/**
 * How often the page asks whether anything changed. The question is one small read of counters
 * in the database, which every instance's writes move: a change made through any instance shows
 * within this time and that of loading what changed, on whichever page is open.
 */
const POLL_MS = 1000;

const VIEWS = [
  ['jour', 'Journée'],
  ['tableau', 'Interventions'],
  ['positions', 'Positions'],
  ['audits', 'Audits'],
  ['planifier', 'Planifier'],
  ['employes', 'Employés'],
  ['export', 'Export'],
  ['rapport', 'Rapport client'],
  ['donnees', 'Données personnelles'],
  ['journal', 'Journal'],
  ['utilisateurs', 'Utilisateurs'],
] as const;
type View = (typeof VIEWS)[number][0];

/** The views a role is offered; the server refuses the rest to it anyway. */
const VIEW_ROLES: Partial<Record<View, readonly OfficeRole[]>> = { planifier: PLANNING, export: PLANNING, rapport: PLANNING, employes: ADMINISTRATION, donnees: ADMINISTRATION, utilisateurs: ADMINISTRATION };
const allowed = (view: View) => user !== null && (VIEW_ROLES[view] ?? OFFICE_ROLES).includes(user.role);

const root = document.getElementById('bureau') as HTMLElement;
let user: { name: string; today: string; role: OfficeRole } | null = null;
let data: OfficeDay | null = null;
let day = '';
let filter: DayFilter = { ...NO_FILTER };
let poll: ReturnType<typeof setTimeout> | null = null;
const live = h('p', { class: 'live', role: 'status' });
const content = h('main', { id: 'contenu', tabindex: -1 });
const days = dayView(() => void refresh());
const staff = employesView(() => void refresh());
/** The table of interventions, made once and kept with its query. */
let table: TableView | null = null;
/** The audits' period, kept while the page follows changes. */
let auditPeriod: { from: string; to: string } | null = null;
/** What the poll does when something changed, for the view drawn; the day's views load the day. */
let follow: (() => Promise<void>) | null = null;
let seen = { version: '', minute: '' };
/** The journal's filters, kept across its redraws; and the office's people it has named. */
const journalFilter = { qui: '', quoi: '', du: '', au: '' };
const journalPeople = new Map<string, string>();

const currentView = (): View => {
  const name = location.hash.slice(1);
  const view = VIEWS.find(([id]) => id === name)?.[0] ?? 'jour';
  return allowed(view) ? view : 'jour';
};

function signInView(message = ''): void {
  stopPolling();
  const email = h('input', { type: 'email', required: true, autocomplete: 'username' });
  const password = h('input', { type: 'password', required: true, autocomplete: 'current-password' });
  const error = h('p', { class: 'error', role: 'alert' }, message);
  const form = h('form', { class: 'sign-in', 'aria-labelledby': 'titre-connexion' }, h('h1', { id: 'titre-connexion' }, 'Bureau · connexion'), field('E-mail', email), field('Mot de passe', password), h('button', { type: 'submit' }, 'Se connecter'), error);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void call('signIn', 'POST', 'connexion', { email: email.value, password: password.value }).then((answer) => {
      if (!answer.ok) {
        error.textContent = answer.message;
        return;
      }
      void start();
    });
  });
  fill(root, h('main', {}, form));
  email.focus();
}

let filterBar: { key: string; element: HTMLElement } | null = null;

/** The filters of the day, made again only when the day or the employees changed. */
function filters(): HTMLElement {
  const key = `${day}|${(data?.employes ?? []).map((e) => `${e.id}:${e.prenom} ${e.nom}`).join(',')}`;
  if (filterBar?.key !== key) filterBar = { key, element: filterControls() };
  return filterBar.element;
}

function filterControls(): HTMLElement {
  const date = h('input', { type: 'date', value: day });
  date.addEventListener('change', () => {
    if (!date.value) return;
    day = date.value;
    void refresh();
  });
  const employe = h('select', {}, h('option', { value: '' }, 'Tous'), (data?.employes ?? []).map((e) => h('option', { value: e.id }, `${e.prenom} ${e.nom}`)));
  employe.value = filter.employe;
  const etat = h('select', {}, h('option', { value: '' }, 'Tous'), STATE_CHOICES.map(([value, label]) => h('option', { value }, label)));
  etat.value = filter.etat;
  const avis = h('select', {}, h('option', { value: '' }, 'Tous'), h('option', { value: 'aucun' }, 'Sans avis'), h('option', { value: 'valide' }, 'Validé'), h('option', { value: 'a_revoir' }, 'À revoir'));
  avis.value = filter.avis;
  for (const control of [employe, etat, avis]) {
    control.addEventListener('change', () => {
      filter = { employe: employe.value, etat: etat.value, avis: avis.value };
      draw();
    });
  }
  return h('div', { class: 'filters', role: 'search', 'aria-label': 'Filtres' }, field('Jour', date), field('Employé', employe), field('État', etat), field('Avis', avis));
}

/** Loads the day shown, or the server's day while none is chosen. */
async function loadDay(early?: Promise<Result<OfficeDay>>): Promise<boolean> {
  const answer = await (early ?? call('day', 'GET', day ? `jour?date=${encodeURIComponent(day)}` : 'jour'));
  if (!answer.ok) {
    live.textContent = answer.message;
    return false;
  }
  data = answer.data;
  day = answer.data.day;
  live.textContent = `À jour à ${new Date().toLocaleTimeString('fr-FR')}`;
  return true;
}

let drawing = 0;
/** Draws the current view from what is loaded; the views of their own data load it first. */
function draw(): void {
  const view = currentView();
  const turn = (drawing += 1);
  const title = VIEWS.find(([id]) => id === view)?.[1] ?? '';
  const heading = h('h2', {}, title);
  document.title = `${title} – Bureau`;
  for (const link of root.querySelectorAll('nav a')) link.toggleAttribute('aria-current', link.getAttribute('href') === `#${view}`);
  if (!data) return fill(content, heading, h('p', {}, 'Chargement…'));
  follow = null;
  if (view === 'jour') {
    days.show(data, filter);
    // A redraw of the day already shown changes only what changed in it.
    const bar = filters();
    if (content.firstElementChild?.textContent === title && bar.parentElement === content && days.element.parentElement === content) return;
    return fill(content, heading, bar, days.element);
  }
  if (view === 'positions') {
    const names = new Map(data.employes.map((e) => [e.id, `${e.prenom} ${e.nom}`]));
    const shown = data.interventions.filter((i) => keep(filter, i) && (filter.employe === '' || i.employe_ids.map(String).includes(filter.employe)));
    return fill(content, heading, filters(), plotView(shown, names));
  }
  // The plan keeps its own messages: the day is loaded again beneath it, not redrawn.
  const quiet = () => Promise.resolve();
  if (view === 'planifier') {
    follow = quiet;
    return fill(content, heading, planView(data, () => void loadDay()));
  }
  if (view === 'export') {
    follow = quiet;
    return fill(content, heading, exportView(day));
  }
  if (view === 'rapport') {
    follow = quiet;
    return fill(content, heading, reportView(data.clients, day));
  }
  if (view === 'donnees') {
    follow = quiet;
    return fill(content, heading, dataView(data.employes));
  }
  if (view === 'employes') {
    follow = null;
    staff.show(data.employes);
    if (staff.element.parentElement !== content || content.firstElementChild?.textContent !== title) fill(content, heading, staff.element);
    return;
  }
  if (view === 'audits') {
    const period = (auditPeriod ??= { from: day, to: day });
    const from = h('input', { type: 'date', value: period.from });
    const to = h('input', { type: 'date', value: period.to });
    const list = h('div', {}, h('p', {}, 'Chargement…'));
    let shown = '';
    const load = async () => {
      period.from = from.value;
      period.to = to.value;
      const answer = await call('audits', 'GET', `audits?du=${encodeURIComponent(from.value)}&au=${encodeURIComponent(to.value)}`);
      const key = answer.ok ? JSON.stringify(answer.data) : answer.message;
      // The same audits as shown: nothing is drawn again, a comment being typed stays.
      if (turn !== drawing || key === shown) return;
      shown = key;
      fill(list, answer.ok ? auditsView(answer.data, () => void load()) : h('p', { class: 'error' }, answer.message));
    };
    from.addEventListener('change', () => void load());
    to.addEventListener('change', () => void load());
    follow = load;
    void load();
    return fill(content, heading, h('div', { class: 'filters' }, field('Du', from), field('Au', to)), list);
  }
  if (view === 'tableau') {
    table ??= tableView(day);
    follow = table.load;
    if (table.element.parentElement !== content) fill(content, heading, table.element);
    void table.load();
    return;
  }
  if (view === 'utilisateurs') {
    const list = h('div', {}, h('p', {}, 'Chargement…'));
    let shown = '';
    const load = async () => {
      const answer = await call('officeUsers', 'GET', 'utilisateurs');
      const key = answer.ok ? JSON.stringify(answer.data) : answer.message;
      if (turn !== drawing || key === shown) return;
      shown = key;
      fill(list, answer.ok ? usersView(answer.data, () => void load()) : h('p', { class: 'error' }, answer.message));
    };
    follow = load;
    void load();
    return fill(content, heading, list);
  }
  if (view === 'journal') {
    const list = h('div', {}, h('p', {}, 'Chargement…'));
    const chosen = journalFilter;
    const who = h('select', {}, h('option', { value: '' }, 'Tous'), [...journalPeople].map(([id, name]) => h('option', { value: id }, name)));
    const what = h('select', {}, h('option', { value: '' }, 'Toutes'), Object.entries(JOURNAL_ACTIONS).map(([key, label]) => h('option', { value: key }, label)));
    const from = h('input', { type: 'date', value: chosen.du });
    const to = h('input', { type: 'date', value: chosen.au });
    who.value = chosen.qui;
    what.value = chosen.quoi;
    const load = async () => {
      const query = new URLSearchParams(Object.entries(chosen).filter(([, value]) => value !== '')).toString();
      const answer = await call('journal', 'GET', query ? `journal?${query}` : 'journal');
      if (turn !== drawing) return;
      if (answer.ok) for (const entry of answer.data) journalPeople.set(String(entry.by_id), entry.by);
      // The people named so far, in the filter: those the first answer brings are chosen from too.
      if (who.options.length !== journalPeople.size + 1) {
        fill(who, h('option', { value: '' }, 'Tous'), [...journalPeople].map(([id, name]) => h('option', { value: id }, name)));
        who.value = chosen.qui;
      }
      fill(list, answer.ok ? journalView(answer.data, () => void load()) : h('p', { class: 'error' }, answer.message));
    };
    const controls: [HTMLInputElement | HTMLSelectElement, keyof typeof chosen][] = [[who, 'qui'], [what, 'quoi'], [from, 'du'], [to, 'au']];
    for (const [control, key] of controls) {
      control.addEventListener('change', () => {
        chosen[key] = control.value;
        void load();
      });
    }
    follow = load;
    void load();
    return fill(content, heading, h('div', { class: 'filters', role: 'search', 'aria-label': 'Filtres du journal' }, field('Qui', who), field('Action', what), field('Du', from), field('Au', to)), list);
  }
}

/** Loads the day and draws it; the time taken, until the next frame, is left on the page for those who measure it. */
async function refresh(early?: Promise<Result<OfficeDay>>, started = performance.now()): Promise<void> {
  if (!(await loadDay(early))) return;
  const loaded = performance.now();
  draw();
  root.dataset.loadMs = String(loaded - started);
  root.dataset.drawMs = String(performance.now() - loaded);
  requestAnimationFrame(() => {
    root.dataset.drawnMs = String(performance.now() - started);
    root.dataset.draws = String(Number(root.dataset.draws ?? 0) + 1);
  });
}

function stopPolling(): void {
  if (poll !== null) clearTimeout(poll);
  poll = null;
}

/**
 * Asks the server whether anything changed; loads again what the open view shows when it did,
 * and the day's views at each new minute too, since what is late moves with the clock.
 */
function schedulePoll(): void {
  stopPolling();
  poll = setTimeout(() => {
    void (async () => {
      const answer = await call('version', 'GET', 'version');
      if (answer.ok) {
        const changed = answer.data.version !== seen.version;
        const minute = answer.data.minute !== seen.minute;
        seen = answer.data;
        const view = currentView();
        // A day that could not be loaded is asked for again.
        if (!data || (changed && !follow) || (minute && ['jour', 'positions'].includes(view))) await refresh();
        else if (changed && follow) await Promise.all([follow(), loadDay()]);
      }
      if (user) schedulePoll();
    })();
  }, POLL_MS);
}

async function start(): Promise<void> {
  const started = performance.now();
  // The day is asked for with the account, not after it.
  const early = call('day', 'GET', day ? `jour?date=${encodeURIComponent(day)}` : 'jour');
  const me = await call('me', 'GET', 'moi');
  if (!me.ok) return signInView(me.status === 401 ? '' : me.message);
  user = me.data;
  // What the role may not do is not offered: reviews and their validation are for the plans' roles.
  document.body.dataset.role = user.role;
  const signOut = h('button', { type: 'button', class: 'sign-out' }, 'Se déconnecter');
  signOut.addEventListener('click', () => {
    void call('signOut', 'POST', 'deconnexion').then(() => {
      user = null;
      data = null;
      signInView();
    });
  });
  const nav = h('nav', { 'aria-label': 'Vues du bureau' }, h('ul', {}, VIEWS.filter(([id]) => allowed(id)).map(([id, label]) => h('li', {}, h('a', { href: `#${id}` }, label)))));
  fill(
    root,
    h('header', {}, h('h1', { class: 'brand' }, 'Planning terrain · Bureau'), h('p', { class: 'who' }, `${user.name} · ${ROLE_LABELS[user.role]}`), signOut),
    nav,
    live,
    content,
  );
  await refresh(early, started);
  // The day's version was read before its data: a change made meanwhile shows at the first poll.
  if (data) seen = { version: data.version, minute: data.now.slice(0, 16) };
  schedulePoll();
}

whenSignedOut(() => {
  if (!user) return;
  user = null;
  data = null;
  signInView('Votre session a pris fin : veuillez vous reconnecter.');
});
window.addEventListener('hashchange', () => {
  if (user) draw();
});
void start();
