// The audit store: audits recorded on the device, uploaded with their évènements and photos.
import type { Transaction } from '../../platform/sql/types';
import type { Config } from '../config';
import { dataURItoBlob } from '../data-uri';
import type { Audit } from '../records/audit';
import type { Photo } from '../records/intervention';
import { uploadPhoto } from '../photo-upload';
import { pathId, type ServerApi } from '../server-api';
import type { LocalStore, Row } from '../store';
import type { Drain } from '../sync/drain';
import type { SyncLedger } from '../sync/ledger';
import type { IdCounter } from './ids';
import { location_types } from './ids';
import { dropTable, fields, save } from './table';

export { location_types, createIdCounter, type IdCounter } from './ids';
export { auditCreationBody, evenementCreationBody } from '../sync/drain';
export { fields } from './table';
export { readStoredAudit } from './pictures';

export interface AuditStore {
  readonly fields: typeof fields;
  readonly location_types: typeof location_types;
  dropTable: () => Promise<boolean>;
  /** Stores an audit whole, pending, under a new key; stamps the signed-in user as its creator. True once committed. */
  save: (audit: Audit, alsoIn?: (tx: Transaction) => void) => Promise<boolean>;
  /** Starts the sends of the audits' entries that may go (creations, évènements, photos); gives the audits started (by `id`), once started. */
  uploadUpdatedAudits: () => Promise<[Row[]]>;
  /** True when nothing of an audit waits; null when the store could not be read. */
  isSynced: () => Promise<boolean | null>;
  /** Sends an audit photo: the file, then its link to the évènement. True when the link was accepted. */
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
  /** The outbox's drain, which sends what waits. */
  drain: Pick<Drain, 'pass'>;
}

export function createAuditStore({ store, api, ledger, config, ids, drain }: AuditDeps): AuditStore {
  return {
    fields,
    location_types,
    dropTable: () => dropTable(store),
    async save(audit, alsoIn) {
      const saved = await save(store, config, audit, alsoIn);
      // The sync line counts what waits anew at once.
      ledger.note(
        saved
          ? { kind: 'saved', what: 'audit', id: null }
          : {
              kind: 'save-failed',
              what: 'audit',
              id: null,
              // Stryker disable next-line StringLiteral,BooleanLiteral: no listener reads the message of an audit's failed save; the audit screen tells it from the false it gets
              message: '', full: false,
            },
      );
      return saved;
    },
    async uploadUpdatedAudits() {
      const started = await drain.pass(['audits']);
      const keys = [...new Set(started.map((entry) => entry.target))];
      return [keys.map((id) => ({ id }))];
    },
    isSynced: () => store.noPendingRow('audits', config.currentUser?.id ?? null),
    async savePhotoOnline(photo) {
      if (photo.audit_id === undefined || photo.evenement_id === undefined) return false;
      const { audit_id: auditId, evenement_id: evenementId } = photo;
      const link = (photoId: string) => api.call('linkEvenementPhoto', 'POST', `audit/${pathId(auditId)}/evenement/${pathId(evenementId)}/photo/${photoId}`);
      return (await uploadPhoto(api, photo.path, photo.timestamp, link)).kind === 'linked';
    },
    dataURItoBlob,
    nextId: ids.nextId,
  };
}
