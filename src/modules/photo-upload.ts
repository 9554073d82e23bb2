import type { HttpResult } from '../platform/http';
import { multipartBody, type MultipartBody } from '../platform/multipart';
import { dataUriBytes, type DataUriBytes } from './data-uri';
import { isRecord, readId } from './records/values';
import { describeFailure, envelopeData, pathId, refusalOf, type Refusal, type ServerApi } from './server-api';

/**
 * How a photo upload ended: linked; failed (to be sent again, file first); or refused for
 * good, by the server (the file or its link) or because the stored picture cannot be decoded.
 */
export type PhotoUpload = { kind: 'linked' } | { kind: 'failed' } | { kind: 'refused'; refusal: Refusal };

/** Photos go a few at a time, each picture read just before it is sent: a long queue never holds them all in memory. */
export const PHOTOS_AT_ONCE = 4;

/**
 * The `image` column of a stored photo as the bytes of its data URI, so that no string of
 * 341 KB is made of a picture on its way up; anything but text is no picture (NULL).
 */
export const PICTURE_AS_BYTES = "CASE WHEN typeof(image) = 'text' THEN CAST(image AS BLOB) END AS image";

export const UNREADABLE_PICTURE: Refusal = { status: null, message: 'image illisible dans le stockage local' };

const failed = { kind: 'failed' } as const;

/** A photo's request body, written out before its turn; or why it cannot go now (`failed`) or ever (`refused`). */
export type PhotoForm = { kind: 'form'; form: MultipartBody } | Exclude<PhotoUpload, { kind: 'linked' }>;

/**
 * The body of a photo's file request: the picture's bytes with its timestamp. The picture is
 * a data URI, as text or as its bytes; one that cannot be decoded is refused for good.
 */
export function photoForm(dataUri: unknown, timestamp: unknown): PhotoForm {
  const stamp =
    typeof timestamp === 'number' ||
    // Stryker disable next-line ConditionalExpression: a time that is neither text nor a number is refused by the server, whatever text stands for it
    typeof timestamp === 'string'
      ? String(timestamp)
      : // Stryker disable next-line StringLiteral: a time that is neither text nor a number is refused by the server, whatever text stands for it
        '';
  let picture: DataUriBytes;
  try {
    // Stryker disable next-line StringLiteral: caught just below, the message is read by no one
    if (typeof dataUri !== 'string' && !(dataUri instanceof Uint8Array)) throw new TypeError('no picture');
    picture = dataUriBytes(dataUri);
  } catch {
    return { kind: 'refused', refusal: UNREADABLE_PICTURE };
  }
  // A body that cannot be written (no memory for it) is not the picture's fault: the photo
  // waits for the next pass.
  try {
    return { kind: 'form', form: multipartBody([{ name: 'photo', bytes: picture.bytes, type: picture.type }, { name: 'timestamp', value: stamp }]) };
  } catch (error) {
    console.warn(`Envoi de photo remis à plus tard : ${error instanceof Error ? error.message : 'corps de la requête impossible à écrire'}`);
    return failed;
  }
}

/**
 * The photo's two requests: the file, then the link of the new photo id, sent by `link`. A
 * retry sends the file again: an id is never used twice.
 */
export async function sendPhotoForm(api: ServerApi, form: MultipartBody, link: (photoId: string) => Promise<HttpResult>): Promise<PhotoUpload> {
  const file = await api.call('uploadPhoto', 'POST', 'file/photo', { kind: 'multipart', ...form });
  const data = envelopeData(file);
  const id = isRecord(data) ? readId(data.id) : undefined;
  if (id === undefined) {
    const refusal = refusalOf(file);
    if (refusal) return { kind: 'refused', refusal };
    if (file.ok) console.error('Envoi de photo : réponse du serveur sans identifiant de photo');
    else if (file.kind === 'status') console.warn(`Envoi de photo refusé : ${describeFailure(file)}`);
    return failed;
  }
  const linked = await link(pathId(id));
  if (linked.ok) return { kind: 'linked' };
  const refusal = refusalOf(linked);
  return refusal ? { kind: 'refused', refusal } : failed;
}

/** The photo upload of both stores: its body, then its two requests. */
export async function uploadPhoto(api: ServerApi, dataUri: unknown, timestamp: unknown, link: (photoId: string) => Promise<HttpResult>): Promise<PhotoUpload> {
  const made = photoForm(dataUri, timestamp);
  return made.kind === 'form' ? sendPhotoForm(api, made.form, link) : made;
}
