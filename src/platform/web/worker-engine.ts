import type { EngineEnd, EngineOutcome, SqlEngine } from '../sql/engine';
import type { WorkerAnswer, WorkerRequest } from './sql-protocol';

type Pending = { resolve: (answer: WorkerAnswer) => void };

/** The engine in the database worker, reached by messages. */
export function createWorkerEngine(name: string): SqlEngine {
  const worker = new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module', name: 'base-locale' });
  const pending = new Map<number, Pending>();
  let nextId = 1;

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

  type Without<T> = T extends unknown ? Omit<T, 'id'> : never;
  function call(request: Without<WorkerRequest>): Promise<WorkerAnswer> {
    const id = nextId++;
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
