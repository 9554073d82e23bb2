// The site descriptions of the clients and the predefined évènements, kept on the device.
import { platform } from '../../platform';
import type { Copropriete, DefaultEvenement } from '../records/site';
import { isRecord, parseJson, type Id } from '../records/values';
import { fetchList } from '../server-api';
import { createTables, readRows } from '../store';
import { scalarColumn, storeReferenceRows } from '../reference-table';

export const fields = ['id', 'copropriete_id', 'data'] as const;
export const DEFAULT_EVENEMENTS_KEY = 'offline-default-evenements';

export function dropTable(): Promise<boolean> {
  return createTables(['CREATE TABLE IF NOT EXISTS coproprietes (id PRIMARY KEY, copropriete_id, data)'], 'des sites');
}

/** The site descriptions, each with its whole tree; an empty list when the fetch fails. */
export async function getEDLsOnline(): Promise<unknown[]> {
  const fetched = await fetchList('copropriete?include=blocs.etages.sections.elements', 'Sites');
  return fetched.ok ? fetched.list : [];
}

/** The predefined évènements; null when the fetch failed (an answer without data included). */
export async function getDefaultEvenementsOnline(): Promise<unknown[] | null> {
  const fetched = await fetchList('audit/evenement/default', 'Évènements prédéfinis', true);
  return fetched.ok ? fetched.list : null;
}

/** Fetches the site descriptions and queues their writes; completes with the list fetched. */
export async function syncEdls(): Promise<unknown[]> {
  const list = await getEDLsOnline();
  storeReferenceRows(
    'coproprietes',
    fields,
    list,
    (record) => [scalarColumn(record.id), scalarColumn(record.copropriete_id), JSON.stringify(record)],
    'Sites',
  );
  return list;
}

/** Fetches the predefined évènements and stores them; a failed fetch leaves the stored list as it was. */
export async function syncDefaultEvenements(): Promise<unknown[]> {
  const list = await getDefaultEvenementsOnline();
  if (list === null) return [];
  const kept = list.filter((item) => {
    if (isRecord(item)) return true;
    console.error("Évènements prédéfinis : entrée qui n'est pas un objet, ignorée");
    return false;
  });
  if (!platform.storage.setItem(DEFAULT_EVENEMENTS_KEY, JSON.stringify(kept))) {
    console.error('Évènements prédéfinis : enregistrement local impossible');
  }
  return kept;
}

/** The site description of a client, or null when the store has none. */
export async function getEdl(coproprieteId: Id): Promise<Copropriete | null> {
  const read = await readRows('SELECT data FROM coproprietes WHERE copropriete_id = ?', [coproprieteId]);
  if (!read.ok) {
    console.error(`Lecture du site impossible : ${read.error.message}`);
    return null;
  }
  const first = read.rows[0];
  if (!first) return null;
  const decoded = parseJson(first.data, 'coproprietes.data');
  return isRecord(decoded) ? (decoded) : null;
}

/** The stored predefined évènements, decoded anew at each call; null when none were ever stored. */
export function getDefaultEvenements(): DefaultEvenement[] | null {
  const stored = platform.storage.getItem(DEFAULT_EVENEMENTS_KEY);
  if (stored === null) return null;
  const decoded = parseJson(stored, DEFAULT_EVENEMENTS_KEY);
  return Array.isArray(decoded) ? (decoded.filter(isRecord)) : null;
}
