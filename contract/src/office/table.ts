/**
 * The table of interventions over a period: a row per intervention, searched in its words,
 * filtered by state and review, sorted by any column, then cut into pages. Every row is found
 * by the search whatever its page: the search runs on all the rows, the page only shows them.
 */
import { isFar } from './rules';
import { CANCELLED, stated, stateKey } from './states';

export interface TableRow {
  id: number;
  date: string;
  debut: string;
  titre: string;
  client: string;
  employes: string;
  etat: number;
  /** The reason of the office's cancellation ('' without one), or null when not cancelled. */
  annulation: string | null;
  late_minutes: number | null;
  /** "valide", "a_revoir", or "" without a review. */
  avis: string;
  far: boolean;
  photos: number;
}

export const SORT_KEYS = ['date', 'titre', 'client', 'employes', 'etat', 'late_minutes', 'avis', 'photos'] as const;
export type SortKey = (typeof SORT_KEYS)[number];

export interface TableQuery {
  search: string;
  etat: string;
  avis: string;
  sort: SortKey;
  descending: boolean;
  page: number;
}

export const PAGE_SIZE = 50;

/** A row from the office's record of an intervention and the names of its employees. */
export function tableRow(
  i: { id: number; date_prevue_intervention: string; horaire_debut: string; titre: string; client: { nom: string } | null; employe_ids: number[]; etat: number; annulation: { motif: string } | null; late_minutes: number | null; review: { status: string } | null; distance_debut: number | null; distance_fin: number | null; photos: unknown[] },
  names: Map<number, string>,
): TableRow {
  return {
    id: i.id,
    date: i.date_prevue_intervention,
    debut: i.horaire_debut,
    titre: i.titre,
    client: i.client?.nom ?? '',
    employes: i.employe_ids.map((id) => names.get(id) ?? `n° ${id}`).join(', '),
    etat: i.etat,
    annulation: stated(i).annulation,
    late_minutes: i.late_minutes,
    avis: i.review?.status ?? '',
    far: isFar(i.distance_debut) || isFar(i.distance_fin),
    photos: i.photos.length,
  };
}

/** Text as the search compares it: lower case, without accents. */
export const plain = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

/** The words of a row that the search looks in, made once per row. */
export const searchText = (row: TableRow) => plain(`${row.titre} ${row.client} ${row.employes} ${row.id}${row.annulation ? ` ${row.annulation}` : ''}`);

const minutesOf = (clock: string) => {
  const [h, m] = clock.split(':');
  return Number(h) * 60 + Number(m);
};

/** States in the order of a day's work, a cancellation after them. */
const stateOrder = (row: TableRow) => (stateKey(row) === CANCELLED ? 3 : row.etat);

function compare(a: TableRow, b: TableRow, key: SortKey): number {
  if (key === 'date') return a.date.localeCompare(b.date) || minutesOf(a.debut) - minutesOf(b.debut) || a.id - b.id;
  if (key === 'etat') return stateOrder(a) - stateOrder(b);
  if (key === 'photos') return a.photos - b.photos;
  // A job with no lateness sorts before any late one.
  if (key === 'late_minutes') return (a.late_minutes ?? -1) - (b.late_minutes ?? -1);
  return a[key].localeCompare(b[key], 'fr');
}

/** The rows kept by the search and the filters, in the order asked; each row's words given by `words`. */
export function selectRows(rows: readonly TableRow[], query: Omit<TableQuery, 'page'>, words: (row: TableRow) => string = searchText): TableRow[] {
  const terms = plain(query.search).split(/\s+/).filter(Boolean);
  const kept = rows.filter((row) => {
    if (query.etat !== '' && stateKey(row) !== query.etat) return false;
    if (query.avis === 'aucun' ? row.avis !== '' : query.avis !== '' && row.avis !== query.avis) return false;
    if (terms.length === 0) return true;
    const text = words(row);
    return terms.every((term) => text.includes(term));
  });
  const sign = query.descending ? -1 : 1;
  // Ties keep the order of the day and the time: the sort is stable.
  return kept.sort((a, b) => sign * compare(a, b, query.sort) || compare(a, b, 'date'));
}

/** One page of the rows, from 1, and how many pages there are (one at least). */
export function pageOf<T>(rows: readonly T[], page: number, size = PAGE_SIZE): { rows: T[]; page: number; pages: number } {
  const pages = Math.max(1, Math.ceil(rows.length / size));
  const at = Math.min(Math.max(1, page), pages);
  return { rows: rows.slice((at - 1) * size, at * size), page: at, pages };
}
