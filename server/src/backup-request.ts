/**
 * How the backup command asks a running server on SQLite for a copy: the server holds its
 * database file for itself, so the copy is made inside it (SQLite's online backup). The
 * command writes the folder wanted into the data folder and sends SIGUSR2 to the pid the
 * server wrote there; the server writes "done" (or "failed", with why) into that folder.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

export const PID_FILE = 'server.pid';
export const REQUEST_FILE = 'backup-request';
export const DONE_FILE = 'done';
export const FAILED_FILE = 'failed';

/** Writes the pid file and answers SIGUSR2 with the backup asked for, SQLite only; returns what removes the pid file. */
export function answerBackupRequests(app: FastifyInstance, dataDir: string): () => void {
  const backup = app.storage.backup;
  if (backup === null) return () => undefined;
  const pidFile = join(dataDir, PID_FILE);
  writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });
  process.on('SIGUSR2', () => {
    const requestFile = join(dataDir, REQUEST_FILE);
    if (!existsSync(requestFile)) return;
    const folder = readFileSync(requestFile, 'utf8').trim();
    rmSync(requestFile, { force: true });
    app.log.info({ folder }, 'backup asked');
    backup(folder).then(
      () => {
        writeFileSync(join(folder, DONE_FILE), `${new Date().toISOString()}\n`);
        app.log.info({ folder }, 'backup written');
      },
      (error: unknown) => {
        app.log.error({ err: error, folder }, 'backup failed');
        try {
          writeFileSync(join(folder, FAILED_FILE), `${error instanceof Error ? error.message : String(error)}\n`);
        } catch {
          // The folder itself cannot be written: the command sees no answer and says so.
        }
      },
    );
  });
  return () => rmSync(pidFile, { force: true });
}
