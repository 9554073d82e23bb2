/**
 * The bytes of uploaded photos, one file each in the photo folder, readable by the server's
 * user only. A file is written under a temporary name ("<name>.part") and takes its own name
 * only once its row is committed, so that a crash leaves nothing that looks finished without
 * a row; what a crash left is put right at start.
 */
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface StoredFile {
  fileName: string;
  sha256: string;
  size: number;
}

const PART = '.part';
const FILE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface Recovery {
  /** Complete files whose row was committed before the crash, now under their own name. */
  finished: number;
  /** Files without a row, removed. */
  removed: number;
}

export interface PhotoFiles {
  readonly dir: string;
  /** Writes a stream to a new temporary file, hashing it on the way; nothing is left behind when it fails. */
  write(source: Readable): Promise<StoredFile>;
  /** Gives a written file its own name, once its row is committed. */
  commit(fileName: string): void;
  /** Removes a written file whose row was not made. */
  discard(fileName: string): void;
  read(fileName: string): Buffer | null;
  /** Puts right what a crash left: `hasRow` tells whether a file name has its row. */
  recover(hasRow: (fileName: string) => boolean): Recovery;
}

export function readPhotoFile(dir: string, fileName: string): Buffer | null {
  const path = join(dir, fileName);
  return existsSync(path) ? readFileSync(path) : null;
}

export function createPhotoFiles(dir: string): PhotoFiles {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const part = (fileName: string) => join(dir, fileName + PART);

  return {
    dir,
    async write(source) {
      const fileName = randomUUID();
      const hash = createHash('sha256');
      let size = 0;
      const target = createWriteStream(part(fileName), { flags: 'wx', mode: 0o600, flush: true });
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
          target,
        );
      } catch (error) {
        // A stream stopped while its file was still opening makes the file once it opens.
        if (!target.closed) await new Promise((resolve) => target.once('close', resolve));
        rmSync(part(fileName), { force: true });
        throw error;
      }
      return { fileName, sha256: hash.digest('hex'), size };
    },
    commit(fileName) {
      renameSync(part(fileName), join(dir, fileName));
    },
    discard(fileName) {
      rmSync(part(fileName), { force: true });
    },
    read: (fileName) => readPhotoFile(dir, fileName),
    recover(hasRow) {
      const outcome: Recovery = { finished: 0, removed: 0 };
      for (const entry of readdirSync(dir)) {
        const temporary = entry.endsWith(PART);
        const fileName = temporary ? entry.slice(0, -PART.length) : entry;
        if (!FILE_NAME.test(fileName)) continue;
        if (!hasRow(fileName)) {
          rmSync(join(dir, entry), { force: true });
          outcome.removed += 1;
        } else if (temporary) {
          renameSync(join(dir, entry), join(dir, fileName));
          outcome.finished += 1;
        }
      }
      return outcome;
    },
  };
}
