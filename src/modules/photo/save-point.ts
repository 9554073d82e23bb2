// The save point of an open photo dialog on an intervention: the photos taken and not yet
// stored, with the intervention (and the secondary task) they were taken for.
import type { Photo } from '../records/intervention';
import { isId, readId, type Id } from '../records/values';

export interface PhotoDialogSavePoint {
  /** The employee who took them: another one signed in on the device does not get them. */
  employeId: Id;
  interventionId: Id;
  interventionSecondaireId?: Id;
  /** The photos still marked new, in the dialog's order. */
  photos: Photo[];
}

export function photoDialogSavePoint(employeId: Id | undefined, interventionId: unknown, interventionSecondaireId: Id | undefined, photos: readonly Photo[]): PhotoDialogSavePoint | null {
  const fresh = photos.filter((photo) => photo.is_new);
  const id = readId(interventionId);
  if (employeId === undefined || id === undefined || fresh.length === 0) return null;
  const point: PhotoDialogSavePoint = { employeId, interventionId: id, photos: fresh.map((photo) => ({ ...photo })) };
  if (interventionSecondaireId !== undefined) point.interventionSecondaireId = interventionSecondaireId;
  return point;
}

function readPhoto(value: unknown): Photo | null {
  if (typeof value !== 'object' || value === null) return null;
  const { path, timestamp, intervention_secondaire_id: task } = value as Record<string, unknown>;
  if (typeof path !== 'string' || typeof timestamp !== 'string') return null;
  const photo: Photo = { path, timestamp, is_new: true };
  if (isId(task)) photo.intervention_secondaire_id = task;
  return photo;
}

/** A save point as read back; none when it is not one (a clear log line says so). */
export function readPhotoDialogSavePoint(value: unknown): PhotoDialogSavePoint | null {
  if (value === null || value === undefined) return null;
  // Stryker disable next-line ConditionalExpression: a text or a number has none of the members read, so it reads as no save point either way
  const record = typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const employeId = readId(record.employeId);
  const interventionId = readId(record.interventionId);
  const photos = Array.isArray(record.photos) ? record.photos.map(readPhoto).filter((photo): photo is Photo => photo !== null) : [];
  if (employeId === undefined || interventionId === undefined || photos.length === 0) {
    console.error('Point de reprise des photos illisible : ignoré');
    return null;
  }
  const point: PhotoDialogSavePoint = { employeId, interventionId, photos };
  const task = readId(record.interventionSecondaireId);
  if (task !== undefined) point.interventionSecondaireId = task;
  return point;
}
