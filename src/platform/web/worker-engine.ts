import type { EngineEnd, EngineOutcome, SqlEngine } from '../sql/engine';
import type { WorkerAnswer, WorkerRequest } from './sql-protocol';

type Pending = { resolve: (answer: WorkerAnswer) => void };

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
  const pending = new Map<number, Pending>();
  let nextId = 1;

  const started = held.then(async (ok) => {
    if (!ok) throw new Error("l'application est ouverte ailleurs");
    await pageLoaded();
    const worker = new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module', name: 'base-locale' });
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const waiting = pending.get(event.data.id);
      pending.delete(event.data.id);
      waiting?.resolve(event.data);
    };
    worker.onerror = (event) => {
      const message = event.message || "le processus de la base locale s'est arrêté";
      for (const [id, waiting] of pending) waiting.resolve({ id, ok: false, message });
      pending.clear();
    };
    return worker;
  });

  type Without<T> = T extends unknown ? Omit<T, 'id'> : never;
  async function call(request: Without<WorkerRequest>): Promise<WorkerAnswer> {
    const id = nextId++;
    let worker: Worker;
    try {
      worker = await started;
    } catch (cause) {
      return { id, ok: false, message: cause instanceof Error ? cause.message : 'base locale indisponible' };
    }
    return new Promise((resolve) => {
      pending.set(id, { resolve });
      worker.postMessage({ ...request, id });
    });
  }

  const ready = call({ op: 'open', name }).then((answer) => {
    if (!answer.ok) throw new Error(answer.message);
  });
  // Every transaction reports the failure to its caller; it is said once here as well.
  ready.catch((cause: unknown) => console.error(`Stockage local indisponible : ${cause instanceof Error ? cause.message : 'erreur'}`));

  return {
    ready,
    async batch(begin, statements): Promise<EngineOutcome[]> {
      const answer = await call({ op: 'batch', begin, statements });
      if (!answer.ok) throw new Error(answer.message);
      return answer.op === 'batch' ? answer.outcomes : [];
    },
    async end(commit): Promise<EngineEnd> {
      const answer = await call({ op: 'end', commit });
      if (!answer.ok) return { ok: false, message: answer.message };
      return answer.op === 'end' ? answer.end : { ok: false, message: 'réponse inattendue' };
    },
  };
}
