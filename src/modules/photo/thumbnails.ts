// The thumbnails of the photo grid: small copies of the pictures, made one at a time and kept
// as long as the dialog. A screen of whole photos would hold each one decoded (about 5 MB
// for a photo of 1280 × 960), enough to exhaust a phone with a few dozen.
import type { Pictures } from '../../platform/pictures';
import { createLimiter } from '../limiter';

/** Cells are a quarter of a phone's width: this is sharp on a dense screen. */
export const THUMBNAIL_SIZE = 256;

export interface Thumbnails {
  /** The small copy of a picture once made; none until then. */
  of: (path: string) => string | undefined;
  /** Asks for the small copy of a picture, unless it is made or under way. */
  request: (path: string) => void;
}

/** `made` keeps the copies; the view hands a reactive map, so that a cell shows its copy once made. */
export function createThumbnails(pictures: Pictures, made: Map<string, string>): Thumbnails {
  const oneAtATime = createLimiter(1);
  const asked = new Set<string>();
  return {
    of: (path) => made.get(path),
    request(path) {
      if (asked.has(path)) return;
      asked.add(path);
      void oneAtATime(async () => {
        made.set(path, await pictures.thumbnail(path, THUMBNAIL_SIZE));
      });
    },
  };
}
