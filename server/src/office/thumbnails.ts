/**
 * The small copy of a photo: a JPEG of at most 320 pixels a side, turned upright, made once by
 * sharp from the photo's bytes and kept in the database, for the office's thumbnails and the
 * clients' reports. A photo whose bytes are not a picture has none.
 */
import { availableParallelism } from 'node:os';
import sharp from 'sharp';
import type { Storage } from '../storage';
import { pictureType } from './photo-bytes';

export const THUMBNAIL_SIDE = 320;

export interface Thumbnails {
  /** The small copy of a photo, made when it is first asked for; null when the photo has no readable picture. */
  of(photo: { id: number; file_name: string }): Promise<Buffer | null>;
  /** Makes the small copies that some photos lack, several at once; what is made is kept, not returned. */
  ensure(photoIds: number[]): Promise<void>;
}

/** Small copies made at once, one core left to the rest: sharp's own threads do the rest. */
const AT_ONCE = Math.max(2, Math.min(8, availableParallelism() - 1));

export function createThumbnails(storage: Storage, log: (message: string) => void): Thumbnails {
  const thumbnails: Thumbnails = {
    async ensure(photoIds) {
      const missing: number[] = [];
      for (let at = 0; at < photoIds.length; at += 500) {
        const page = photoIds.slice(at, at + 500);
        const kept = new Set((await storage.db.selectFrom('photo_thumbnails').select('photo_id').where('photo_id', 'in', page).execute()).map((row) => row.photo_id));
        missing.push(...page.filter((id) => !kept.has(id)));
      }
      let next = 0;
      const worker = async () => {
        while (next < missing.length) {
          const id = missing[next++] as number;
          const photo = await storage.db.selectFrom('photos').select(['id', 'file_name']).where('id', '=', id).executeTakeFirst();
          if (photo) await thumbnails.of(photo);
        }
      };
      await Promise.all(Array.from({ length: Math.min(AT_ONCE, missing.length) }, worker));
    },
    async of(photo) {
      const kept = await storage.db.selectFrom('photo_thumbnails').select('bytes').where('photo_id', '=', photo.id).executeTakeFirst();
      if (kept) return Buffer.from(kept.bytes);
      const bytes = await storage.photoFiles.read(photo.file_name);
      if (!bytes || !pictureType(bytes)) return null;
      let small: Buffer;
      try {
        small = await sharp(bytes).rotate().resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 72, mozjpeg: true }).toBuffer();
      } catch (error) {
        log(`the photo ${photo.id} could not be made small: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      }
      await storage.write((trx) => trx.insertInto('photo_thumbnails').values({ photo_id: photo.id, bytes: small }).onConflict((oc) => oc.column('photo_id').doNothing()).execute());
      return small;
    },
  };
  return thumbnails;
}
