// The site descriptions of the clients and the predefined évènements, kept on the device.
import type { KeyValueStorage } from '../../platform/storage';
import type { Copropriete, DefaultEvenement } from '../records/site';
import { isRecord, parseJson, type Id } from '../records/values';
import { scalarColumn, storeReferenceRows } from '../reference-table';
import type { ServerApi } from '../server-api';
import type { LocalStore } from '../store';

export const fields = ['id', 'copropriete_id', 'data'] as const;
export const DEFAULT_EVENEMENTS_KEY = 'offline-default-evenements';

export interface EdlStore {
  readonly fields: typeof fields;
  dropTable: () => Promise<boolean>;
  /** Fetches the site descriptions and queues their writes; completes with the list fetched. */
  syncEdls: () => Promise<unknown[]>;
  /** Fetches the predefined évènements and stores them; a failed fetch leaves the stored list as it was. */
  syncDefaultEvenements: () => Promise<unknown[]>;
  /** The site description of a client, or null when the store has none. */
  getEdl: (coproprieteId: Id) => Promise<Copropriete | null>;
  /** The stored predefined évènements, decoded anew at each call; null when none were ever stored. */
  getDefaultEvenements: () => DefaultEvenement[] | null;
  /** The site descriptions, each with its whole tree; an empty list when the fetch fails. */
  getEDLsOnline: () => Promise<unknown[]>;
  /** The predefined évènements; null when the fetch failed (an answer without data included). */
  getDefaultEvenementsOnline: () => Promise<unknown[] | null>;
}

export function createEdlStore({ store, api, storage }: { store: LocalStore; api: ServerApi; storage: KeyValueStorage }): EdlStore {
  async function getEDLsOnline(): Promise<unknown[]> {
    const fetched = await api.fetchList('coproprietes', 'copropriete?include=blocs.etages.sections.elements', 'Sites');
    return fetched.ok ? fetched.list : [];
  }

  async function getDefaultEvenementsOnline(): Promise<unknown[] | null> {
    const fetched = await api.fetchList('defaultEvenements', 'audit/evenement/default', 'Évènements prédéfinis', true);
    return fetched.ok ? fetched.list : null;
  }

  return {
    fields,
    dropTable: () => store.createTables(['CREATE TABLE IF NOT EXISTS coproprietes (id PRIMARY KEY, copropriete_id, data)'], 'des sites'),
    async syncEdls() {
      const list = await getEDLsOnline();
      storeReferenceRows(
        store,
        'coproprietes',
        fields,
        list,
        (record) => [scalarColumn(record.id), scalarColumn(record.copropriete_id), JSON.stringify(record)],
        'Sites',
      );
      return list;
    },
    async syncDefaultEvenements() {
      const list = await getDefaultEvenementsOnline();
      if (list === null) return [];
      const kept = list.filter((item) => {
        if (isRecord(item)) return true;
        console.error("Évènements prédéfinis : entrée qui n'est pas un objet, ignorée");
        return false;
      });
      if (!storage.setItem(DEFAULT_EVENEMENTS_KEY, JSON.stringify(kept))) {
        console.error('Évènements prédéfinis : enregistrement local impossible');
      }
      return kept;
    },
    async getEdl(coproprieteId) {
      const read = await store.readRows('SELECT data FROM coproprietes WHERE copropriete_id = ?', [coproprieteId]);
      if (!read.ok) {
        console.error(`Lecture du site impossible : ${read.error.message}`);
        return null;
      }
      const first = read.rows[0];
      if (!first) return null;
      const decoded = parseJson(first.data, 'coproprietes.data');
      return isRecord(decoded) ? decoded : null;
    },
    getDefaultEvenements() {
      const stored = storage.getItem(DEFAULT_EVENEMENTS_KEY);
      if (stored === null) return null;
      const decoded = parseJson(stored, DEFAULT_EVENEMENTS_KEY);
      return Array.isArray(decoded) ? decoded.filter(isRecord) : null;
    },
    getEDLsOnline,
    getDefaultEvenementsOnline,
  };
}
