/** Photo records and their links to interventions and évènements. */
import type { Db } from './db';
import { ApiError } from './errors';

export interface PhotoRow {
  id: number;
  file_name: string;
  sha256: string;
  size: number;
  mime_type: string;
  timestamp: string;
  uploaded_by: number;
}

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

export interface PhotoStore {
  insert(photo: NewPhoto): number;
  /** A photo that the user uploaded: 404 when there is none, 403 when someone else uploaded it. */
  own(photoId: number, userId: number): PhotoRow;
  link(photoId: number, target: PhotoTarget, nowMs: number): void;
  /** How many photos a user uploaded from a moment on. */
  uploadedSince(userId: number, sinceMs: number): number;
  /** The hash of every photo's bytes, by file name. */
  fileHashes(): Map<string, string>;
  /** Removes a photo whose upload failed before it was answered. */
  remove(photoId: number): void;
  /** Removes the photos of these files that nothing links to: uploads that a crash left unanswered. Answers how many. */
  removeUnlinked(fileNames: readonly string[]): number;
}

export function createPhotoStore(db: Db): PhotoStore {
  const insert = db.prepare(
    'INSERT INTO photos (file_name, sha256, size, mime_type, timestamp, uploaded_by, uploaded_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const select = db.prepare<[number], PhotoRow>('SELECT * FROM photos WHERE id = ?');
  const link = db.prepare(
    'INSERT INTO photo_links (photo_id, intervention_id, intervention_secondaire_id, audit_id, evenement_id, linked_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const countSince = db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM photos WHERE uploaded_by = ? AND uploaded_at >= ?');
  const files = db.prepare<[], { file_name: string; sha256: string }>('SELECT file_name, sha256 FROM photos');
  const remove = db.prepare('DELETE FROM photos WHERE id = ?');
  const removeUnlinked = db.prepare('DELETE FROM photos WHERE file_name = ? AND NOT EXISTS (SELECT 1 FROM photo_links l WHERE l.photo_id = photos.id)');

  return {
    insert(photo) {
      return Number(
        insert.run(photo.fileName, photo.sha256, photo.size, photo.mimeType, photo.timestamp, photo.uploadedBy, photo.uploadedAt).lastInsertRowid,
      );
    },
    own(photoId, userId) {
      const photo = select.get(photoId);
      if (!photo) throw new ApiError(404, `Photo ${photoId} introuvable`);
      if (photo.uploaded_by !== userId) throw new ApiError(403, 'Cette photo a été envoyée par un autre utilisateur');
      return photo;
    },
    link(photoId, target, nowMs) {
      const intervention = 'interventionId' in target ? target : null;
      const evenement = 'auditId' in target ? target : null;
      link.run(
        photoId,
        intervention?.interventionId ?? null,
        intervention?.interventionSecondaireId ?? null,
        evenement?.auditId ?? null,
        evenement?.evenementId ?? null,
        nowMs,
      );
    },
    uploadedSince: (userId, sinceMs) => countSince.get(userId, sinceMs)?.n ?? 0,
    fileHashes: () => new Map(files.all().map((row) => [row.file_name, row.sha256])),
    remove(photoId) {
      remove.run(photoId);
    },
    removeUnlinked: (fileNames) => db.transaction(() => fileNames.reduce((count, fileName) => count + removeUnlinked.run(fileName).changes, 0))(),
  };
}
