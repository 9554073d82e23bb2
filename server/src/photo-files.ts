/** The bytes of uploaded photos, one file each in the photo folder. */
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface StoredFile {
  fileName: string;
  sha256: string;
  size: number;
}

/** Writes a stream to a new file, hashing it on the way; nothing is left behind when it fails. */
export async function writePhotoFile(dir: string, source: Readable): Promise<StoredFile> {
  const fileName = randomUUID();
  const hash = createHash('sha256');
  let size = 0;
  try {
    await pipeline(
      source,
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          hash.update(chunk);
          size += chunk.length;
          yield chunk;
        }
      },
      createWriteStream(join(dir, fileName), { flags: 'wx' }),
    );
  } catch (error) {
    removePhotoFile(dir, fileName);
    throw error;
  }
  return { fileName, sha256: hash.digest('hex'), size };
}

export function removePhotoFile(dir: string, fileName: string): void {
  rmSync(join(dir, fileName), { force: true });
}

export function readPhotoFile(dir: string, fileName: string): Buffer | null {
  const path = join(dir, fileName);
  return existsSync(path) ? readFileSync(path) : null;
}
