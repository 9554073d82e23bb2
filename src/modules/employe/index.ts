// The company's employees, kept on the device for the planning header.
import type { Employe } from '../records/intervention';
import { scalarColumn, storeReferenceRows } from '../reference-table';
import type { ServerApi } from '../server-api';
import type { LocalStore } from '../store';

export const fields = ['id', 'nom', 'prenom', 'user_id'] as const;

export interface EmployeStore {
  readonly fields: typeof fields;
  dropTable: () => Promise<boolean>;
  /** Fetches the employees and queues their writes; completes with the list fetched. */
  syncEmployes: () => Promise<unknown[]>;
  /** Every stored employee, in the store's order. */
  getEmployes: () => Promise<Employe[]>;
  /** The employees from the server; an empty list when the fetch fails. */
  getEmployesOnline: () => Promise<unknown[]>;
}

export function createEmployeStore({ store, api }: { store: LocalStore; api: ServerApi }): EmployeStore {
  async function getEmployesOnline(): Promise<unknown[]> {
    const fetched = await api.fetchList('employes', 'employe', 'Employés');
    return fetched.ok ? fetched.list : [];
  }

  return {
    fields,
    dropTable: () => store.createTables(['CREATE TABLE IF NOT EXISTS employes (id PRIMARY KEY, nom, prenom, user_id)'], 'des employés'),
    async syncEmployes() {
      const list = await getEmployesOnline();
      storeReferenceRows(store, 'employes', fields, list, (record) => fields.map((name) => scalarColumn(record[name])), 'Employés');
      return list;
    },
    async getEmployes() {
      const read = await store.readRows('SELECT id, nom, prenom, user_id FROM employes');
      if (!read.ok) {
        console.error(`Lecture des employés impossible : ${read.error.message}`);
        return [];
      }
      return read.rows;
    },
    getEmployesOnline,
  };
}
