/**
 * The bytes of uploaded photos kept in PostgreSQL itself, where every instance reads them. An
 * upload is received into a temporary file of this instance, then its bytes are written in the
 * same transaction as its row: no file lacks its row and no row its file, whatever stops.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ownFolder, partPath, receiveFile, type PhotoFiles } from './photo-folder';
import type { Db } from './schema';

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function createPhotoTable(db: Db, dir: string): PhotoFiles {
  ownFolder(dir);
  // Each instance receives into a folder of its own, named by its process; the folders of
  // processes that are gone hold only uploads that were never answered.
  for (const entry of readdirSync(dir)) {
    const pid = /^receiving-([0-9]+)-/.exec(entry)?.[1];
    if (pid !== undefined && !running(Number(pid))) rmSync(join(dir, entry), { recursive: true, force: true });
  }
  const receiving = mkdtempSync(join(dir, `receiving-${process.pid}-`));

  return {
    write: (source) => receiveFile(receiving, source),
    async keep(trx, file) {
      const bytes = readFileSync(partPath(receiving, file.fileName));
      await trx.insertInto('photo_files').values({ file_name: file.fileName, bytes }).execute();
    },
    commit(fileName) {
      rmSync(partPath(receiving, fileName), { force: true });
      return Promise.resolve();
    },
    discard(fileName) {
      rmSync(partPath(receiving, fileName), { force: true });
    },
    async read(fileName) {
      const row = await db.selectFrom('photo_files').select('bytes').where('file_name', '=', fileName).executeTakeFirst();
      return row ? Buffer.from(row.bytes) : null;
    },
    recover: () => Promise.resolve({ finished: 0, removed: 0, rowsWithoutFile: [] }),
  };
}
