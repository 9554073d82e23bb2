/** Pictures for the benchmarks' uploads. */
import { randomBytes } from 'node:crypto';

/** Random bytes that begin as a JPEG picture does, which the server asks of a photo; Base64 text. */
export function jpegLike(size: number): string {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes.toString('base64');
}
