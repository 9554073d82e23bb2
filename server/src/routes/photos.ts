/** The photo upload: a file part "photo" and a text part "timestamp". */
import type { FastifyInstance } from 'fastify';
import { sessionOf } from '../auth';
import { ApiError } from '../errors';
import { removePhotoFile, writePhotoFile, type StoredFile } from '../photo-files';
import { insertPhoto } from '../photos';
import type { RouteContext } from './context';
import { NO_QUERY, TIMESTAMP_PATTERN } from './schemas';

export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

const timestampPattern = new RegExp(TIMESTAMP_PATTERN);

const megabytes = (bytes: number) => String(Math.round((bytes / (1024 * 1024)) * 10) / 10).replace('.', ',');

export function photoRoutes(api: FastifyInstance, ctx: RouteContext): void {
  api.post('/file/photo', { schema: { querystring: NO_QUERY } }, async (request) => {
    const session = sessionOf(request);
    if (!request.isMultipart()) throw new ApiError(415, 'La photo doit être envoyée en multipart/form-data');
    let file: (StoredFile & { mimeType: string }) | null = null;
    let timestamp: string | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.fieldname === 'photo' && part.type === 'file') {
          const mimeType = part.mimetype.toLowerCase();
          if (!PHOTO_TYPES.includes(mimeType)) {
            part.file.resume();
            throw new ApiError(415, `Type de photo non pris en charge : ${part.mimetype} (JPEG, PNG ou WebP attendu)`);
          }
          file = { ...(await writePhotoFile(ctx.photoDir, part.file)), mimeType };
        } else if (part.fieldname === 'timestamp' && part.type === 'field') {
          timestamp = typeof part.value === 'string' ? part.value : '';
        } else {
          if (part.type === 'file') part.file.resume();
          throw new ApiError(400, `Partie inattendue dans l'envoi : « ${part.fieldname} »`);
        }
      }
      if (!file) throw new ApiError(400, 'La partie « photo » (le fichier) est absente');
      if (timestamp === null) throw new ApiError(400, 'La partie « timestamp » est absente');
      if (!timestampPattern.test(timestamp)) throw new ApiError(400, "L'horodatage doit être un nombre de millisecondes");
      if (file.size === 0) throw new ApiError(400, 'La photo est vide');
    } catch (error) {
      if (file) removePhotoFile(ctx.photoDir, file.fileName);
      if (error instanceof api.multipartErrors.RequestFileTooLargeError) {
        throw new ApiError(413, `La photo dépasse la taille permise (${megabytes(ctx.settings.photoMaxBytes)} Mo au plus)`);
      }
      throw error;
    }
    const id = insertPhoto(ctx.db, { ...file, timestamp, uploadedBy: session.userId, uploadedAt: ctx.now() });
    request.log.info({ photoId: id, size: file.size, mimeType: file.mimeType }, 'photo stored');
    return { data: { id } };
  });
}
