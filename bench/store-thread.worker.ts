// The database of a benchmark's device in a worker thread of its own, as the app's store runs
// in the browser's database worker: the same engine on a database in memory.
import { parentPort, type MessagePort } from 'node:worker_threads';
import { loadSqlite } from '../src/platform/sql/memory-engine';
import { serveRequest, transferables, type WorkerAnswer, type WorkerRequest } from '../src/platform/sql/protocol';
import { WasmSession } from '../src/platform/sql/wasm-engine';

let session: WasmSession | null = null;

function answer(message: WorkerAnswer): void {
  parentPort?.postMessage(message, transferables(message));
}

async function serve(request: WorkerRequest): Promise<void> {
  try {
    if (request.op === 'open') {
      const sqlite3 = await loadSqlite();
      session ??= new WasmSession(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
      answer({ id: request.id, op: 'open', ok: true });
    } else if (session) answer(serveRequest(session, request));
    else answer({ id: request.id, ok: false, message: 'base locale non ouverte' });
  } catch (cause) {
    answer({ id: request.id, ok: false, message: cause instanceof Error ? cause.message : 'erreur de la base locale' });
  }
}

parentPort?.on('message', (message: WorkerRequest | { collect: MessagePort }) => {
  if ('collect' in message) {
    // The benchmark's own request, between timed runs: what the set-up left is collected.
    globalThis.gc?.();
    message.collect.postMessage('collected');
    return;
  }
  void serve(message);
});
