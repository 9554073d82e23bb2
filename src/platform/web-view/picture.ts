import type { CameraOptions, CameraResult } from '../camera';

export interface PictureSize {
  width: number;
  height: number;
}

const JPEG_PREFIX = 'data:image/jpeg;base64,';

const positive = (value: number) => Number.isFinite(value) && value > 0;

/**
 * The size of a picture of `size` scaled to fit within `bounds`, its proportions kept; a
 * picture that already fits keeps its size (never scaled up). A bound that is not a
 * positive number sets no limit on its side. Null for a picture without pixels.
 */
export function fitWithin(size: PictureSize, bounds: PictureSize): PictureSize | null {
  if (!positive(size.width) || !positive(size.height)) return null;
  const scale = Math.min(1, positive(bounds.width) ? bounds.width / size.width : 1, positive(bounds.height) ? bounds.height / size.height : 1);
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/** The JPEG quality of the canvas encoder (0 to 1) for a quality on a scale up to 100. */
export function encoderQuality(quality: number): number {
  return Number.isFinite(quality) ? Math.min(1, Math.max(0, quality / 100)) : 0.5;
}

/**
 * Draws `source` (a camera frame or a decoded picture file of `size` pixels) into a canvas
 * scaled to the target size of `options`, and encodes it as a JPEG data URI at the quality
 * of `options`. Transparent pixels come out white, JPEG having no transparency.
 */
export function encodePicture(source: CanvasImageSource, size: PictureSize, options: CameraOptions): CameraResult {
  const target = fitWithin(size, { width: options.targetWidth, height: options.targetHeight });
  if (!target) return { ok: false, reason: 'image vide' };
  const canvas = document.createElement('canvas');
  canvas.width = target.width;
  canvas.height = target.height;
  try {
    // An opaque canvas, as a JPEG is: drawn and encoded without an alpha channel.
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) return { ok: false, reason: 'dessin impossible' };
    context.fillStyle = '#fff';
    context.fillRect(0, 0, target.width, target.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(source, 0, 0, target.width, target.height);
    // A canvas that cannot be encoded (too large for the device) gives "data:,".
    const dataUri = canvas.toDataURL('image/jpeg', encoderQuality(options.quality));
    return dataUri.startsWith(JPEG_PREFIX) && dataUri.length > JPEG_PREFIX.length ? { ok: true, dataUri } : { ok: false, reason: "l'image n'a pas pu être encodée" };
  } catch (cause) {
    return { ok: false, reason: `l'image n'a pas pu être encodée (${cause instanceof Error ? cause.message : 'erreur'})` };
  } finally {
    // Give the pixels back at once: a phone holds few large canvases.
    canvas.width = 0;
    canvas.height = 0;
  }
}
