import type { Pictures } from '../pictures';
import { encodePicture } from './picture';

/** The bytes of a base64 data URI, as a Blob (a data URI is not fetched: the page's policy allows no such request). */
function blobOf(dataUri: string): Blob | null {
  const comma = dataUri.indexOf(',');
  const header = dataUri.slice(0, comma);
  if (comma < 0 || !header.startsWith('data:') || !header.endsWith(';base64')) return null;
  const binary = atob(dataUri.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: header.slice(5, -7) });
}

/**
 * Thumbnails drawn from a decoded copy of the picture, then encoded small: the whole photo is
 * decoded once, for the time of the drawing, and let go at once.
 */
export function createWebPictures(): Pictures {
  return {
    async thumbnail(dataUri, size) {
      let bitmap: ImageBitmap | null = null;
      try {
        const blob = blobOf(dataUri);
        if (!blob) return dataUri;
        bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
        const small = encodePicture(bitmap, { width: bitmap.width, height: bitmap.height }, { quality: 70, targetWidth: size, targetHeight: size, correctOrientation: true });
        return small.ok ? small.dataUri : dataUri;
      } catch {
        return dataUri;
      } finally {
        bitmap?.close();
      }
    },
  };
}
