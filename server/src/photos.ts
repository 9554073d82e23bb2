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

export function insertPhoto(db: Db, photo: NewPhoto): number {
  const result = db
    .prepare('INSERT INTO photos (file_name, sha256, size, mime_type, timestamp, uploaded_by, uploaded_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(photo.fileName, photo.sha256, photo.size, photo.mimeType, photo.timestamp, photo.uploadedBy, photo.uploadedAt);
  return Number(result.lastInsertRowid);
}

/** A photo that the user uploaded: 404 when there is none, 403 when someone else uploaded it. */
export function ownPhoto(db: Db, photoId: number, userId: number): PhotoRow {
  const photo = db.prepare('SELECT * FROM photos WHERE id = ?').get(photoId) as PhotoRow | undefined;
  if (!photo) throw new ApiError(404, `Photo ${photoId} introuvable`);
  if (photo.uploaded_by !== userId) throw new ApiError(403, "Cette photo a été envoyée par un autre utilisateur");
  return photo;
}

export type PhotoTarget =
  | { interventionId: number; interventionSecondaireId: number | null }
  | { auditId: number; evenementId: number };

export function linkPhoto(db: Db, photoId: number, target: PhotoTarget, nowMs: number): void {
  const intervention = 'interventionId' in target ? target : null;
  const evenement = 'auditId' in target ? target : null;
  db.prepare(
    'INSERT INTO photo_links (photo_id, intervention_id, intervention_secondaire_id, audit_id, evenement_id, linked_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(photoId, intervention?.interventionId ?? null, intervention?.interventionSecondaireId ?? null, evenement?.auditId ?? null, evenement?.evenementId ?? null, nowMs);
}
