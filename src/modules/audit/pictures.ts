// The pictures of stored audits: kept beside each audit's JSON, one row per photo, so that an
// upload reads each picture just before it sends it and lets it go once the server has it.
import type { SqlValue } from '../../platform/sql/types';
import { PICTURE_AS_BYTES } from '../photo-upload';
import type { Audit } from '../records/audit';
import { isRecord, type JsonObject } from '../records/values';
import type { LocalStore, Row } from '../store';

export const INSERT_PICTURE = 'INSERT OR REPLACE INTO audit_photos (audit_id, evenement, photo, image) VALUES (?, ?, ?, ?)';

/** A picture's position: the évènement's index in the audit, the photo's index in the évènement. */
export type Picture = [evenement: number, photo: number, image: SqlValue];

/**
 * The audit without its pictures, and the pictures by position. Every other member stays in
 * the audit, the photos' marks and timestamps included. The audit given is not changed.
 */
export function splitPictures(audit: Audit | JsonObject): { data: JsonObject; pictures: Picture[] } {
  const pictures: Picture[] = [];
  const evenements = Array.isArray(audit.evenements) ? audit.evenements : undefined;
  if (!evenements) return { data: audit, pictures };
  const data: JsonObject = {
    ...audit,
    evenements: evenements.map((evenement: unknown, e) => {
      if (!isRecord(evenement) || !Array.isArray(evenement.photos)) return evenement;
      return {
        ...evenement,
        photos: evenement.photos.map((photo: unknown, p) => {
          if (!isRecord(photo) || !('path' in photo)) return photo;
          const { path, ...rest } = photo;
          pictures.push([e, p, typeof path === 'string' ? path : null]);
          return rest;
        }),
      };
    }),
  };
  return { data, pictures };
}

/** A stored audit whole: its JSON with each picture put back where it was; null when there is none or it cannot be read. */
export async function readStoredAudit(store: LocalStore, key: string): Promise<JsonObject | null> {
  const [audit, pictures] = await Promise.all([
    store.readRows('SELECT data FROM audits WHERE id = ?', [key]),
    store.readRows('SELECT evenement, photo, image FROM audit_photos WHERE audit_id = ?', [key]),
  ]);
  if (!audit.ok || !pictures.ok) return null;
  let value: unknown;
  try {
    value = JSON.parse(String(audit.rows[0]?.data));
  }
  // Stryker disable next-line BlockStatement: the value stays undefined, which the next line answers with null as well
  catch {
    return null;
  }
  if (!isRecord(value)) return null;
  for (const { evenement, photo, image } of pictures.rows) {
    const target: unknown = Array.isArray(value.evenements) ? value.evenements[Number(evenement)] : undefined;
    const slot: unknown = isRecord(target) && Array.isArray(target.photos) ? target.photos[Number(photo)] : undefined;
    if (isRecord(slot)) slot.path = image;
  }
  return value;
}

/**
 * A pending audit row, read for its upload. A row stored before the pictures were kept
 * apart holds them in its JSON: they are moved out first, in one transaction, so that the
 * upload holds one picture at a time. Null when the row is gone or cannot be read.
 */
export async function loadForUpload(store: LocalStore, key: string): Promise<Row | null> {
  const read = await store.readRows('SELECT * FROM audits WHERE id = ? AND updated = 1', [key]);
  if (!read.ok) {
    console.error(`Audit ${key} : lecture impossible : ${read.error.message}`);
    return null;
  }
  const row = read.rows[0];
  if (!row) return null;
  let value: unknown;
  try {
    value = JSON.parse(String(row.data));
  }
  // Stryker disable next-line BlockStatement: the value stays undefined, which the next line answers with the row as well
  catch {
    return row;
  }
  if (!isRecord(value)) return row;
  const { data, pictures } = splitPictures(value);
  if (pictures.length === 0) return row;
  const text = JSON.stringify(data);
  const error = await store.runTransaction((tx) => {
    for (const [evenement, photo, image] of pictures) tx.executeSql(INSERT_PICTURE, [key, evenement, photo, image]);
    tx.executeSql('UPDATE audits SET data = ? WHERE id = ?', [text, key]);
  });
  if (error) {
    // The pictures stay in the JSON, from where the upload reads them.
    console.error(`Audit ${key} : photos non séparées de l'audit : ${error.message}`);
    return row;
  }
  return { ...row, data: text };
}

/** A picture read for its upload. */
export type PictureRead = { ok: true; image: unknown } | { ok: false };

const READ_PICTURE = `SELECT ${PICTURE_AS_BYTES} FROM audit_photos WHERE audit_id = ? AND evenement = ? AND photo = ?`;

/**
 * The picture of a photo, read just before it is sent: from the pictures kept apart (as the
 * bytes of its data URI), or from the photo's own `path` for an audit that still holds it.
 */
export async function readPicture(store: LocalStore, key: string, evenement: number, photo: number, inAudit: unknown): Promise<PictureRead> {
  const read = await store.readRows(READ_PICTURE, [key, evenement, photo]);
  if (!read.ok) {
    console.error(`Audit ${key} : lecture de la photo ${photo + 1} de l'évènement ${evenement + 1} impossible : ${read.error.message}`);
    return { ok: false };
  }
  const stored = read.rows[0];
  return stored ? { ok: true, image: stored.image } : { ok: true, image: inAudit };
}
