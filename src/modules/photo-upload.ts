import type { HttpBody } from '../platform/http';
import { dataURItoBlob } from './data-uri';
import { isRecord, readId } from './records/values';
import { describeFailure, envelopeData, pathId, type ServerApi } from './server-api';

/**
 * How a photo upload ended: linked; failed (to be sent again, file first); or unreadable,
 * when the stored picture cannot be decoded and so can never be sent.
 */
export type PhotoUpload = 'linked' | 'failed' | 'unreadable';

/**
 * The photo upload of both stores: the file with its timestamp, then the link of the new
 * photo id, made by `linkPath` (and its body). A retry sends the file again: an id is
 * never used twice.
 */
export async function uploadPhoto(
  api: ServerApi,
  dataUri: unknown,
  timestamp: unknown,
  linkPath: (photoId: string) => string,
  linkBody?: HttpBody,
): Promise<PhotoUpload> {
  let blob: Blob;
  try {
    if (typeof dataUri !== 'string') throw new TypeError('no picture');
    blob = dataURItoBlob(dataUri);
  } catch {
    return 'unreadable';
  }
  const file = await api.request('POST', 'file/photo', {
    kind: 'form',
    parts: [
      { name: 'photo', blob },
      { name: 'timestamp', value: typeof timestamp === 'string' || typeof timestamp === 'number' ? String(timestamp) : '' },
    ],
  });
  const data = envelopeData(file);
  const id = isRecord(data) ? readId(data.id) : undefined;
  if (id === undefined) {
    if (file.ok) console.error('Envoi de photo : réponse du serveur sans identifiant de photo');
    else if (file.kind === 'status') console.warn(`Envoi de photo refusé : ${describeFailure(file)}`);
    return 'failed';
  }
  const link = await api.request('POST', linkPath(pathId(id)), linkBody);
  return link.ok ? 'linked' : 'failed';
}
