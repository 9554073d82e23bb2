// The audit store: audits recorded on the device, uploaded with their évènements and photos.
import type { Clock } from '../../platform/clock';
import type { Transaction } from '../../platform/sql/types';
import type { Config } from '../config';
import { dataURItoBlob } from '../data-uri';
import type { Audit } from '../records/audit';
import type { Photo } from '../records/intervention';
import type { ServerApi } from '../server-api';
import type { LocalStore, Row } from '../store';
import type { SyncLedger } from '../sync/ledger';
import type { IdCounter } from './ids';
import { location_types } from './ids';
import { createAuditOnline } from '../sync/audit-online';
import { dropTable, fields, save } from './table';
import { createAuditUploadPass } from '../sync/audit-upload';

export { location_types, createIdCounter, type IdCounter } from './ids';
export { auditCreationBody, evenementCreationBody } from '../sync/audit-online';
export { fields } from './table';
export { readStoredAudit } from './pictures';

export interface AuditStore {
  readonly fields: typeof fields;
  readonly location_types: typeof location_types;
  dropTable: () => Promise<boolean>;
  /** Stores an audit whole, pending, under a new key; stamps the signed-in user as its creator. True once committed. */
  save: (audit: Audit, alsoIn?: (tx: Transaction) => void) => Promise<boolean>;
  uploadUpdatedAudits: () => Promise<[Row[]]>;
  /** True when no audit is pending; null when the store could not be read. */
  isSynced: () => Promise<boolean | null>;
  saveAuditOnline: (row: Row) => Promise<boolean>;
  savePhotoOnline: (photo: Photo) => Promise<boolean>;
  dataURItoBlob: (dataURI: string) => Blob;
  /** A new id of the run's counter (the évènement ui ids are drawn from it). */
  nextId: (prefix: string) => string;
}

export interface AuditDeps {
  store: LocalStore;
  api: ServerApi;
  ledger: SyncLedger;
  config: Pick<Config, 'currentUser'>;
  ids: IdCounter;
  /** The time of a refusal. */
  clock: Clock;
}

export function createAuditStore({ store, api, ledger, config, ids, clock }: AuditDeps): AuditStore {
  const online = createAuditOnline({ store, api, clock });
  return {
    fields,
    location_types,
    dropTable: () => dropTable(store),
    async save(audit, alsoIn) {
      const saved = await save(store, config, audit, alsoIn);
      // The sync line counts what waits anew at once.
      ledger.note(saved ? { kind: 'saved', what: 'audit', id: null } : { kind: 'save-failed', what: 'audit', id: null, message: '', full: false });
      return saved;
    },
    uploadUpdatedAudits: createAuditUploadPass({ store, online, ledger }),
    isSynced: () => store.noPendingRow('audits'),
    saveAuditOnline: online.saveAuditOnline,
    savePhotoOnline: online.savePhotoOnline,
    dataURItoBlob,
    nextId: ids.nextId,
  };
}
