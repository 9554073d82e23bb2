import { dataURItoBlob } from './data-uri';
import type { Id } from './records/values';
import { isRecord, readId } from './records/values';
import { apiRequest, describeFailure, envelopeData } from './server-api';

/**
 * The file half of a photo upload: sends the picture and its timestamp, and gives the
 * server's photo id, or null when the upload failed or the answer had no id. A retry sends
 * the file again: an id is never used twice.
 */
export async function uploadPhotoFile(dataUri: string, timestamp: string): Promise<Id | null> {
  let blob: Blob;
  try {
    blob = dataURItoBlob(dataUri);
  } catch {
    console.error('Photo illisible : image invalide, envoi impossible');
    return null;
  }
  const result = await apiRequest('POST', 'file/photo', {
    kind: 'form',
    parts: [
      { name: 'photo', blob },
      { name: 'timestamp', value: timestamp },
    ],
  });
  const data = envelopeData(result);
  const id = isRecord(data) ? readId(data.id) : undefined;
  if (id === undefined) {
    if (result.ok) console.error('Envoi de photo : réponse du serveur sans identifiant de photo');
    else if (result.kind === 'status') console.warn(`Envoi de photo refusé : ${describeFailure(result)}`);
    return null;
  }
  return id;
}
