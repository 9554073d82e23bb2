import { afterEach, beforeEach } from 'vitest';
import { createAppState, type AppState } from '../../../src/modules/app/state';
import { storeServerInterventions } from '../../../src/modules/intervention/refresh';
import type { Id } from '../../../src/modules/records/values';
import { freshDevice, type TestServices } from '../../support/platform';
import { exec } from '../../support/store';

/** The signed-in employee of the views' tests. */
export const EMPLOYE_ID = 12;
export const DAY = '2026-12-24';

/** An intervention as the server sends it: today, for the signed-in employee, not begun. */
export function planned(id: Id, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    date_prevue_intervention: DAY,
    date_reelle_intervention: null,
    etat: 0,
    horaire_debut: '8:00',
    horaire_fin: '9:30',
    duree_prevue: 90,
    titre: `Intervention ${String(id)}`,
    client: { id: 31, nom: 'Résidence Les Tilleuls', adresse: { adresse: '3 rue des Lilas', code_postal: '69003', ville: 'Lyon', pays: 'France' } },
    employes: [{ id: EMPLOYE_ID }],
    interventions_secondaires: [],
    to_notify: false,
    ...fields,
  };
}

/** A device at 9:00 on the day, its tables made, the employee Claire Martin known. */
export async function dayDevice(now = new Date(2026, 11, 24, 9, 0, 0)): Promise<TestServices> {
  const device = freshDevice({ now, serverOrigin: 'http://127.0.0.1:9' });
  await device.bdd.dropAllTables();
  await exec(device, ['INSERT INTO employes (id, nom, prenom, user_id) VALUES (?, ?, ?, ?)', [EMPLOYE_ID, 'Martin', 'Claire', 7]]);
  return device;
}

/** Writes interventions into the store as a refresh from the server would. */
export async function storeDay(device: TestServices, ...records: Record<string, unknown>[]): Promise<void> {
  if (!(await storeServerInterventions(device.store, records))) throw new Error('the store refused the day');
}

/** The root's record with the employee signed in. */
export function signedInApp(device: TestServices): AppState {
  return { ...createAppState({ clock: device.platform.clock, config: device.config }), user: { id: 7, link_id: EMPLOYE_ID }, bddSynced: true };
}

/** What the views' tests of a file share: the device of the running test, and the view it shows. */
export interface DayViews<V extends { unmount(): void }> {
  device: TestServices;
  view: V | null;
}

/** A fresh day device before each test of the file; after each, its view unmounted and what the device was sending settled. */
export function dayViews<V extends { unmount(): void }>(): DayViews<V> {
  const day = { view: null } as DayViews<V>;
  beforeEach(async () => {
    day.device = await dayDevice();
  });
  afterEach(async () => {
    day.view?.unmount();
    day.view = null;
    await day.device.ledger.settled();
  });
  return day;
}
