import type { SqlValue, Transaction } from '../../platform/sql/types';
import type { Intervention, Photo } from '../records/intervention';
import type { LocalStore } from '../store';
import type { SyncLedger } from '../sync/ledger';
import { enqueue, enqueueInsertedPhoto } from '../sync/outbox';
import { memoryRowValues } from './row';
import { INSERT_OR_REPLACE } from './table';

const INSERT_PHOTO =
  'INSERT INTO intervention_photos (intervention_id, intervention_secondaire_id, image, timestamp, updated) VALUES (?, ?, ?, ?, 1)';

/** SQLite's result code when the device has no room left. */
const SQLITE_FULL = 13;

/**
 * Writes an intervention as it is in memory, marked pending, with every photo still
 * marked new, once; each change gets its entry in the outbox in the same transaction, made
 * by `owner` (the signed-in user's id). The
 * transaction is requested before this returns, so a pass requested after it sees the row. When the write fails, the marks are put back so that the next
 * save writes those photos, and the failure is told, so that the employee learns of it.
 */
export function save(store: LocalStore, ledger: Pick<SyncLedger, 'note'>, intervention: Intervention, alsoIn?: (tx: Transaction) => void, owner: SqlValue = null): void {
  const values = memoryRowValues(intervention);
  const newPhotos: Photo[] = (Array.isArray(intervention.photos) ? intervention.photos : []).filter((photo) => photo.is_new);
  for (const photo of newPhotos) photo.is_new = false;

  store.db.transaction(
    (tx) => {
      tx.executeSql(INSERT_OR_REPLACE, values);
      enqueue(tx, 'intervention', values[0] ?? null, null, undefined, owner);
      for (const photo of newPhotos) {
        tx.executeSql(INSERT_PHOTO, [
          values[0] ?? null,
          photo.intervention_secondaire_id ?? null,
          photo.path,
          photo.timestamp,
        ]);
        enqueueInsertedPhoto(tx, owner);
      }
      alsoIn?.(tx);
    },
    (error) => {
      console.error(`Enregistrement de l'intervention ${String(intervention.id)} échoué : ${error.message}`);
      for (const photo of newPhotos) photo.is_new = true;
      const full = error.code === SQLITE_FULL || /full|plein/i.test(error.message);
      ledger.note({ kind: 'save-failed', what: 'intervention', id: values[0] ?? null, message: error.message, full });
    },
    () => ledger.note({ kind: 'saved', what: 'intervention', id: values[0] ?? null }),
  );
}
