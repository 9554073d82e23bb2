// The company's employees, kept on the device for the planning header.
import type { Employe } from '../records/intervention';
import { fetchList } from '../server-api';
import { createTables, readRows } from '../store';
import { scalarColumn, storeReferenceRows } from '../reference-table';

export const fields = ['id', 'nom', 'prenom', 'user_id'] as const;

export function dropTable(): Promise<boolean> {
  return createTables(['CREATE TABLE IF NOT EXISTS employes (id PRIMARY KEY, nom, prenom, user_id)'], 'des employés');
}

/** The employees from the server; an empty list when the fetch fails. */
export async function getEmployesOnline(): Promise<unknown[]> {
  const fetched = await fetchList('employe', 'Employés');
  return fetched.ok ? fetched.list : [];
}

/** Fetches the employees and queues their writes; completes with the list fetched. */
export async function syncEmployes(): Promise<unknown[]> {
  const list = await getEmployesOnline();
  storeReferenceRows('employes', fields, list, (record) => fields.map((name) => scalarColumn(record[name])), 'Employés');
  return list;
}

/** Every stored employee, in the store's order. */
export async function getEmployes(): Promise<Employe[]> {
  const read = await readRows('SELECT id, nom, prenom, user_id FROM employes');
  if (!read.ok) {
    console.error(`Lecture des employés impossible : ${read.error.message}`);
    return [];
  }
  return read.rows;
}
