// The intervention store: the day's interventions and their photos, kept on the device.
import type { Clock } from '../../platform/clock';
import type { Config } from '../config';
import type { Transaction } from '../../platform/sql/types';
import { dataURItoBlob } from '../data-uri';
import type { Intervention } from '../records/intervention';
import type { Id } from '../records/values';
import type { ServerApi } from '../server-api';
import type { LocalStore, Row } from '../store';
import type { Drain } from '../sync/drain';
import type { SyncLedger } from '../sync/ledger';
import { filterByUserId, filterOldPassedInterventions, filterTodayInterventions, sortByHoraire } from './filters';
import { getCurrentDayInterventionsOnline, saveInterventionOnline, savePhotoOnline } from './online';
import { getCurrentDayInterventions, isSynced } from './read';
import { syncCurrentDayInterventions } from './refresh';
import { save } from './save';
import { dropTable, fields } from './table';

export { fields } from './table';

export interface InterventionStore {
  readonly fields: typeof fields;
  dropTable: () => Promise<boolean>;
  syncCurrentDayInterventions: () => Promise<unknown[]>;
  /** Starts the sends of the interventions' and photos' entries that may go; gives the rows started (by `id`), once started. */
  uploadUpdatedInterventions: () => Promise<[Row[], Row[]]>;
  isSynced: () => Promise<boolean | null>;
  getCurrentDayInterventions: () => Promise<Intervention[] | null>;
  /** `alsoIn` adds its statements to the transaction that stores the intervention. */
  save: (intervention: Intervention, alsoIn?: (tx: Transaction) => void) => void;
  filterTodayInterventions: (list: readonly Intervention[]) => Intervention[];
  sortByHoraire: (list: readonly Intervention[]) => Intervention[];
  filterByUserId: (list: readonly Intervention[], employeId: Id | undefined) => Intervention[];
  filterOldPassedInterventions: (list: readonly Intervention[]) => Intervention[];
  getCurrentDayInterventionsOnline: () => Promise<unknown[]>;
  saveInterventionOnline: (row: Row) => Promise<boolean>;
  savePhotoOnline: (row: Row) => Promise<boolean>;
  dataURItoBlob: (dataURI: string) => Blob;
}

export interface InterventionDeps {
  store: LocalStore;
  api: ServerApi;
  ledger: SyncLedger;
  clock: Clock;
  /** The outbox's drain, which sends what waits. */
  drain: Pick<Drain, 'pass'>;
  /** The signed-in user, who makes each change saved. */
  config: Pick<Config, 'currentUser'>;
}

export function createInterventionStore(deps: InterventionDeps): InterventionStore {
  const { store, api, clock } = deps;
  return {
    fields,
    dropTable: () => dropTable(store),
    syncCurrentDayInterventions: () => syncCurrentDayInterventions(deps),
    async uploadUpdatedInterventions() {
      const started = await deps.drain.pass(['interventions']);
      const rowsOf = (kind: string): Row[] => started.filter((entry) => entry.kind === kind).map((entry) => ({ id: entry.target }));
      return [rowsOf('intervention'), rowsOf('photo')];
    },
    isSynced: () => isSynced(store, deps.config.currentUser?.id ?? null),
    getCurrentDayInterventions: () => getCurrentDayInterventions(store),
    save: (intervention, alsoIn) => save(store, deps.ledger, intervention, alsoIn, deps.config.currentUser?.id ?? null),
    filterTodayInterventions: (list) => filterTodayInterventions(clock, list),
    sortByHoraire,
    filterByUserId,
    filterOldPassedInterventions: (list) => filterOldPassedInterventions(clock, list),
    getCurrentDayInterventionsOnline: () => getCurrentDayInterventionsOnline(api),
    saveInterventionOnline: (row) => saveInterventionOnline(api, row),
    savePhotoOnline: (row) => savePhotoOnline(api, row),
    dataURItoBlob,
  };
}
