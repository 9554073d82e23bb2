/// <reference lib="webworker" />
// The database worker: the SQLite engine on the origin's private file system (the
// SAH-pool VFS), so that the store survives reloads and restarts of the app.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { WasmSession } from '../sql/wasm-engine';
import { serveRequest, transferables, type WorkerAnswer, type WorkerRequest } from '../sql/protocol';

declare const self: DedicatedWorkerGlobalScope;

const OPEN_ATTEMPTS = 8;
const RETRY_DELAY_MS = 250;

let session: WasmSession | null = null;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function open(name: string): Promise<WasmSession> {
  const sqlite3 = await sqlite3InitModule();
  let lastError: unknown;
  // Right after a reload the previous page's worker may still hold the pool's files for a
  // moment: try again a few times before giving up.
  for (let attempt = 1; attempt <= OPEN_ATTEMPTS; attempt += 1) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      return new WasmSession(sqlite3, new pool.OpfsSAHPoolDb(`/${name}`));
    } catch (cause) {
      lastError = cause;
      await pause(RETRY_DELAY_MS * attempt);
    }
  }
  throw lastError instanceof Error ? lastError : new Error('stockage local indisponible');
}

function answer(message: WorkerAnswer): void {
  self.postMessage(message, transferables(message));
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  try {
    if (request.op === 'open') {
      session ??= await open(request.name);
      answer({ id: request.id, op: 'open', ok: true });
      return;
    }
    if (!session) throw new Error('base locale non ouverte');
    answer(serveRequest(session, request));
  } catch (cause) {
    answer({ id: request.id, ok: false, message: cause instanceof Error ? cause.message : 'erreur de la base locale' });
  }
};
