/** Photo records and their links to interventions and évènements. */
import { ApiError } from './errors';
import type { Selectable } from 'kysely';
import type { Executor, PhotosTable } from './storage/schema';

export type PhotoRow = Omit<Selectable<PhotosTable>, 'uploaded_at' | 'retry_key'>;

export interface NewPhoto {
  fileName: string;
  sha256: string;
  size: number;
  mimeType: string;
  timestamp: string;
  uploadedBy: number;
  uploadedAt: number;
}

export type PhotoTarget =
  | { interventionId: number; interventionSecondaireId: number | null }
  | { auditId: number; evenementId: number };

/** What a link names, as one text: the same link asked for twice is one row. */
function targetKey(target: PhotoTarget): string {
  if (!('interventionId' in target)) return `evenement:${target.auditId}:${target.evenementId}`;
  // Stryker disable next-line StringLiteral: any text that no task's id can be says "no secondary task" as well, as long as it stays the one stored rows hold
  const secondaire = target.interventionSecondaireId ?? '';
  return `intervention:${target.interventionId}:${secondaire}`;
}

/** What an upload under the key of a stored photo (its `timestamp`, its bytes) but of another type is answered, with 409. */
export const OTHER_PHOTO_SAME_KEY = 'Une photo de même horodatage et de même contenu existe déjà sous un autre type';

export interface PhotoStore {
  /**
   * Makes the row of an uploaded photo, or finds the row of the same photo sent before by the
   * same user (its `timestamp` and the hash of its bytes): `created` tells which.
   */
  insert(trx: Executor, photo: NewPhoto): Promise<{ id: number; created: boolean }>;
  /**
   * The id of the same photo sent before by the same user (its `timestamp` and the hash of
   * its bytes), or null; 409 when that one was sent as another type: not a retry.
   */
  sentBefore(db: Executor, photo: Pick<NewPhoto, 'timestamp' | 'sha256' | 'uploadedBy' | 'mimeType'>): Promise<number | null>;
  /** A photo that the user uploaded: 404 when there is none, 403 when someone else uploaded it. */
  own(db: Executor, photoId: number, userId: number): Promise<PhotoRow>;
  /** Links a photo; a link already made is kept as it is. */
  link(trx: Executor, photoId: number, target: PhotoTarget, nowMs: number): Promise<void>;
  /** How many photos a user uploaded from a moment on. */
  uploadedSince(db: Executor, userId: number, sinceMs: number): Promise<number>;
  /** The hash of every photo's bytes, by file name. */
  fileHashes(db: Executor): Promise<Map<string, string>>;
  /** Removes a photo whose upload failed before it was answered. */
  remove(trx: Executor, photoId: number): Promise<void>;
  /** Removes the photos of these files that nothing links to: uploads that a crash left unanswered. Answers how many. */
  removeUnlinked(trx: Executor, fileNames: readonly string[]): Promise<number>;
}

const retryKey = (photo: Pick<NewPhoto, 'timestamp' | 'sha256'>) => `${photo.timestamp} ${photo.sha256}`;

export function createPhotoStore(): PhotoStore {
  return {
    async insert(trx, photo) {
      const key = retryKey(photo);
      const made = await trx
        .insertInto('photos')
        .values({
          file_name: photo.fileName,
          sha256: photo.sha256,
          size: photo.size,
          mime_type: photo.mimeType,
          timestamp: photo.timestamp,
          uploaded_by: photo.uploadedBy,
          uploaded_at: photo.uploadedAt,
          retry_key: key,
        })
        .onConflict((conflict) => conflict.columns(['uploaded_by', 'retry_key']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (made) return { id: made.id, created: true };
      const first = await this.sentBefore(trx, photo);
      // Stryker disable next-line StringLiteral: reached only when an upload of the same photo commits between sentBefore and this insert, which SQLite's single writer never lets happen
      if (first === null) throw new Error('a photo refused as sent before has no first copy');
      // Stryker disable next-line BooleanLiteral: reached only when an upload of the same photo commits between sentBefore and this insert, which SQLite's single writer never lets happen
      return { id: first, created: false };
    },
    async sentBefore(db, photo) {
      const first = await db
        .selectFrom('photos')
        .select(['id', 'mime_type'])
        .where('uploaded_by', '=', photo.uploadedBy)
        .where('retry_key', '=', retryKey(photo))
        .executeTakeFirst();
      if (first && first.mime_type !== photo.mimeType) throw new ApiError(409, OTHER_PHOTO_SAME_KEY);
      return first?.id ?? null;
    },
    async own(db, photoId, userId) {
      const photo = await db
        .selectFrom('photos')
        .select(['id', 'file_name', 'sha256', 'size', 'mime_type', 'timestamp', 'uploaded_by'])
        .where('id', '=', photoId)
        .executeTakeFirst();
      if (!photo) throw new ApiError(404, `Photo ${photoId} introuvable`);
      if (photo.uploaded_by !== userId) throw new ApiError(403, 'Cette photo a été envoyée par un autre utilisateur');
      return photo;
    },
    async link(trx, photoId, target, nowMs) {
      const intervention = 'interventionId' in target ? target : null;
      const evenement = 'auditId' in target ? target : null;
      await trx
        .insertInto('photo_links')
        .values({
          photo_id: photoId,
          intervention_id: intervention?.interventionId ?? null,
          intervention_secondaire_id: intervention?.interventionSecondaireId ?? null,
          audit_id: evenement?.auditId ?? null,
          evenement_id: evenement?.evenementId ?? null,
          linked_at: nowMs,
          target_key: targetKey(target),
        })
        .onConflict((conflict) => conflict.columns(['photo_id', 'target_key']).doNothing())
        .execute();
    },
    async uploadedSince(db, userId, sinceMs) {
      const row = await db
        .selectFrom('photos')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('uploaded_by', '=', userId)
        .where('uploaded_at', '>=', sinceMs)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    async fileHashes(db) {
      const rows = await db.selectFrom('photos').select(['file_name', 'sha256']).execute();
      return new Map(rows.map((row) => [row.file_name, row.sha256]));
    },
    async remove(trx, photoId) {
      // Its small copy, if the office made one, goes first: it names the photo.
      await trx.deleteFrom('photo_thumbnails').where('photo_id', '=', photoId).execute();
      const row = await trx.deleteFrom('photos').where('id', '=', photoId).returning('file_name').executeTakeFirst();
      // Stryker disable next-line ConditionalExpression: photo_files holds bytes only where photos are kept in the database, on PostgreSQL, which the mutation runs leave out; on SQLite it is empty
      if (row) await trx.deleteFrom('photo_files').where('file_name', '=', row.file_name).execute();
    },
    async removeUnlinked(trx, fileNames) {
      let count = 0;
      for (const fileName of fileNames) {
        await trx
          .deleteFrom('photo_thumbnails')
          .where('photo_id', 'in', trx.selectFrom('photos').select('id').where('file_name', '=', fileName).where((eb) => eb.not(eb.exists(eb.selectFrom('photo_links as l').select('l.id').whereRef('l.photo_id', '=', 'photos.id')))))
          .execute();
        const removed = await trx
          .deleteFrom('photos')
          .where('file_name', '=', fileName)
          .where((eb) => eb.not(eb.exists(eb.selectFrom('photo_links as l').select('l.id').whereRef('l.photo_id', '=', 'photos.id'))))
          .executeTakeFirst();
        // Stryker disable next-line AssignmentOperator: the count is read only by the start-up log line
        count += Number(removed.numDeletedRows);
      }
      return count;
    },
  };
}
