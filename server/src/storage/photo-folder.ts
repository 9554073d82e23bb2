/**
 * The bytes of uploaded photos beside SQLite, one file each in the photo folder, readable by the server's
 * user only. A file is written under a temporary name ("<name>.part"); once its row is
 * committed, it is synced to disk and takes its own name, and only then is the upload
 * answered. What a crash leaves is put right at start: a temporary file whose row exists and
 * whose bytes match the row's hash takes its name; any other file without a row is removed,
 * and so is a row that never got its file (its upload was never answered).
 */
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Executor } from './schema';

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
  /** Files without a row, or cut short, removed. */
  removed: number;
  /** File names of rows that have no complete file: their uploads were never answered. */
  rowsWithoutFile: string[];
}

/** Where the bytes of the photos are kept; each engine has its own (see `photo-table.ts`). */
export interface PhotoFiles {
  /** Writes a stream to a new temporary file, hashing it on the way; nothing is left behind when it fails. */
  write(source: Readable): Promise<StoredFile>;
  /** Keeps a written file with its row, in the transaction that makes the row (nothing to do in a folder). */
  keep(trx: Executor, file: StoredFile): Promise<void>;
  /** Once its row is committed: the file is synced to disk and takes its own name. */
  commit(fileName: string): Promise<void>;
  /** Removes a written file whose row was not made. */
  discard(fileName: string): void;
  read(fileName: string): Promise<Buffer | null>;
  /** Puts right what a crash left, given the hash of every photo row by file name. */
  recover(rows: ReadonlyMap<string, string>): Promise<Recovery>;
}

async function hashOf(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A private folder, made when missing. */
export function ownFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Writes a stream to "<dir>/<new name>.part", hashing it on the way; nothing is left behind when it fails. */
export async function receiveFile(dir: string, source: Readable): Promise<StoredFile> {
  const fileName = randomUUID();
  const path = partPath(dir, fileName);
  const hash = createHash('sha256');
  let size = 0;
  const target = createWriteStream(path, { flags: 'wx', mode: 0o600 });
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
    if (!target.closed) await new Promise<void>((resolve) => target.once('close', () => resolve()));
    rmSync(path, { force: true });
    throw error;
  }
  return { fileName, sha256: hash.digest('hex'), size };
}

/** The temporary name of a file being received. */
export const partPath = (dir: string, fileName: string) => join(dir, fileName + PART);

export function createPhotoFolder(dir: string): PhotoFiles {
  ownFolder(dir);
  const part = (fileName: string) => partPath(dir, fileName);

  return {
    write: (source) => receiveFile(dir, source),
    keep: () => Promise.resolve(),
    async commit(fileName) {
      const handle = await open(part(fileName), 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(part(fileName), join(dir, fileName));
    },
    discard(fileName) {
      rmSync(part(fileName), { force: true });
    },
    read(fileName) {
      const path = join(dir, fileName);
      return Promise.resolve(existsSync(path) ? readFileSync(path) : null);
    },
    async recover(rows) {
      const outcome: Recovery = { finished: 0, removed: 0, rowsWithoutFile: [] };
      const complete = new Set<string>();
      for (const entry of readdirSync(dir)) {
        const temporary = entry.endsWith(PART);
        const fileName = temporary ? entry.slice(0, -PART.length) : entry;
        if (!FILE_NAME.test(fileName)) continue;
        const sha256 = rows.get(fileName);
        if (sha256 !== undefined && !temporary) {
          complete.add(fileName);
        } else if (sha256 !== undefined && (await hashOf(join(dir, entry))) === sha256) {
          renameSync(join(dir, entry), join(dir, fileName));
          complete.add(fileName);
          outcome.finished += 1;
        } else {
          rmSync(join(dir, entry), { force: true });
          outcome.removed += 1;
        }
      }
      outcome.rowsWithoutFile = [...rows.keys()].filter((fileName) => !complete.has(fileName));
      return outcome;
    },
  };
}
