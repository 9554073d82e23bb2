import type { SqlEngine } from '../sql/engine';
import { createMessageEngine } from '../sql/message-engine';
import type { WorkerAnswer } from '../sql/protocol';

/** Once the page has loaded: the engine's start (a large script and its wasm) comes after the first view. */
function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * The engine in the database worker, reached by messages. The worker starts once `held`
 * says that this page holds the store (one page of the origin at a time may open it); when
 * it does not, the engine never opens, and every transaction fails.
 */
export function createWorkerEngine(name: string, held: Promise<boolean> = Promise.resolve(true)): SqlEngine {
  const start = held.then(async (ok) => {
    if (!ok) throw new Error("l'application est ouverte ailleurs");
    await pageLoaded();
    const worker = new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module', name: 'base-locale' });
    return {
      post: (request: Parameters<Worker['postMessage']>[0]) => worker.postMessage(request),
      listen(answered: (answer: WorkerAnswer) => void, failed: (message: string) => void) {
        worker.onmessage = (event: MessageEvent<WorkerAnswer>) => answered(event.data);
        worker.onerror = (event) => failed(event.message || "le processus de la base locale s'est arrêté");
      },
    };
  });
  return createMessageEngine(name, start);
}
