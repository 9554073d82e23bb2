/** The photo upload: a file part "photo" and a text part "timestamp". */
import { endpoints, PHOTO_TYPES, TIMESTAMP_PATTERN } from '@planning/contract';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Readable } from 'node:stream';
import { sessionOf } from '../auth';
import { startOfLocalDay } from '../clock';
import { ApiError, MALFORMED_MULTIPART } from '../errors';
import type { StoredFile } from '../storage';
import { route } from './route';

const timestampPattern = new RegExp(TIMESTAMP_PATTERN);
const photoTypes: readonly string[] = PHOTO_TYPES;

/** How the bytes of a JPEG and of a PNG picture begin. */
const SIGNATURES: readonly Buffer[] = [Buffer.from([0xff, 0xd8, 0xff]), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])];
const SIGNATURE_BYTES = Math.max(...SIGNATURES.map((signature) => signature.length));
const NOT_A_PICTURE = "Type de photo non pris en charge : le fichier n'est ni une image JPEG ni une image PNG";

/**
 * The bytes of a file part as they come, once their beginning shows a JPEG or a PNG picture.
 * Anything else (a WebP picture, a document, whatever type its part declares) is refused with
 * 415 before it is written. An empty file yields nothing.
 */
async function* pictureBytes(chunks: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let head: Buffer | null = Buffer.alloc(0);
  const judge = (bytes: Buffer) => {
    if (!SIGNATURES.some((signature) => bytes.subarray(0, signature.length).equals(signature))) throw new ApiError(415, NOT_A_PICTURE);
  };
  for await (const chunk of chunks) {
    if (head === null) {
      yield chunk;
      continue;
    }
    head = Buffer.concat([head, chunk]);
    // Stryker disable next-line EqualityOperator: a head of just the longest signature's length is judged with the next piece or at the end, the same way
    if (head.length < SIGNATURE_BYTES) continue;
    judge(head);
    yield head;
    head = null;
  }
  if (head !== null && head.length > 0) {
    judge(head);
    yield head;
  }
}

const megabytes = (bytes: number) => String(Math.round((bytes / (1024 * 1024)) * 10) / 10).replace('.', ',');

/**
 * What a failure while reading the parts answers: refusals and Fastify's own errors (both carry
 * their status) as they are, a failure of the disk as an internal error, and anything else the
 * parser threw (no boundary, a body cut short, a part header it cannot read) as a malformed upload.
 */
function readingFailure(error: unknown): unknown {
  if (error instanceof Error && ('syscall' in error || 'statusCode' in error)) return error;
  return new ApiError(400, MALFORMED_MULTIPART);
}

export const photoRoutes: FastifyPluginCallbackTypebox = (api, _options, done) => {
  const files = api.storage.photoFiles;

  api.route({
    ...route(endpoints.uploadPhoto),
    handler: async (request) => {
      const session = sessionOf(request);
      if (!request.isMultipart()) throw new ApiError(415, 'La photo doit être envoyée en multipart/form-data');
      let file: (StoredFile & { mimeType: string }) | null = null;
      let timestamp: string | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.fieldname === 'photo' && part.type === 'file') {
            const mimeType = part.mimetype.toLowerCase();
            if (!photoTypes.includes(mimeType)) {
              part.file.resume();
              throw new ApiError(415, `Type de photo non pris en charge : ${part.mimetype} (JPEG ou PNG attendu)`);
            }
            // A photo past the size allowed is refused as soon as it passes it, not once all of it is in.
            part.file.once('limit', () => part.file.destroy(new api.multipartErrors.RequestFileTooLargeError()));
            // Stryker disable next-line ObjectLiteral,BooleanLiteral: the pieces are Buffers in either mode; only how many are read ahead differs
            file = { ...(await files.write(Readable.from(pictureBytes(part.file), { objectMode: false }))), mimeType };
          } else if (part.fieldname === 'timestamp' && part.type === 'field') {
            // Stryker disable next-line StringLiteral: the value of a text part is always a text; the other branch is for the type only
            timestamp = typeof part.value === 'string' ? part.value : '';
          } else {
            if (part.type === 'file') part.file.resume();
            throw new ApiError(400, `Partie inattendue dans l'envoi : « ${part.fieldname.slice(0, 100)} »`);
          }
        }
        if (!file) throw new ApiError(400, 'La partie « photo » (le fichier) est absente');
        if (timestamp === null) throw new ApiError(400, 'La partie « timestamp » est absente');
        if (!timestampPattern.test(timestamp)) throw new ApiError(400, "L'horodatage doit être un nombre de millisecondes");
        if (file.size === 0) throw new ApiError(400, 'La photo est vide');
      } catch (error) {
        if (file) files.discard(file.fileName);
        if (error instanceof api.multipartErrors.RequestFileTooLargeError) {
          throw new ApiError(413, `La photo dépasse la taille permise (${megabytes(api.settings.photoMaxBytes)} Mo au plus)`);
        }
        throw readingFailure(error);
      }
      let stored: { id: number; created: boolean };
      try {
        const received = file;
        const photo = { ...received, timestamp, uploadedBy: session.userId, uploadedAt: api.now() };
        stored = await api.storage.write(async (trx) => {
          // The uploads of one user are kept one after the other, on every instance, so that
          // parallel ones cannot pass the ceiling together.
          // Stryker disable next-line ArrayDeclaration,StringLiteral: on SQLite writes run one after the other and the key is unused; PostgreSQL's lock runs on that engine, which the mutation runs leave out
          await api.storage.serialize(trx, [`photos:${session.userId}`]);
          // A photo sent again is answered as the first time, even once the day's ceiling is reached.
          const earlier = await api.store.photos.sentBefore(trx, photo);
          if (earlier !== null) return { id: earlier, created: false };
          const uploadedToday = await api.store.photos.uploadedSince(trx, session.userId, startOfLocalDay(photo.uploadedAt));
          if (uploadedToday >= api.settings.photosPerDay) {
            request.log.warn({ userId: session.userId, uploadedToday }, 'daily photo ceiling reached');
            throw new ApiError(429, `Trop de photos envoyées aujourd'hui (${api.settings.photosPerDay} au plus) : veuillez réessayer demain`);
          }
          const row = await api.store.photos.insert(trx, photo);
          // Stryker disable next-line ConditionalExpression: on SQLite keeping is nothing (the file is put in place at commit); PostgreSQL's keeping runs on that engine, which the mutation runs leave out
          if (row.created) await files.keep(trx, received);
          return row;
        });
      } catch (error) {
        files.discard(file.fileName);
        throw error;
      }
      const { id } = stored;
      if (!stored.created) {
        // The same photo sent again: the first copy stands, and this one's bytes are not kept.
        files.discard(file.fileName);
        request.log.info({ photoId: id }, 'photo sent again: the first copy is kept');
        return { data: { id } };
      }
      // The row is committed: from now on a crash leaves a file that the start puts in place.
      try {
        await files.commit(file.fileName);
      } catch (error) {
        files.discard(file.fileName);
        await api.storage.write((trx) => api.store.photos.remove(trx, id));
        throw error;
      }
      request.log.info({ photoId: id, size: file.size, mimeType: file.mimeType }, 'photo stored');
      return { data: { id } };
    },
  });

  done();
};
