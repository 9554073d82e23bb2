import type { EngineEnd, EngineOutcome, SqlEngine } from './engine';
import type { WorkerAnswer, WorkerRequest } from './protocol';

/** The thread that runs the database, as the engine sees it. */
export interface DatabaseThread {
  post(request: WorkerRequest): void;
  /** Every answer goes to `answered`; `failed` when the thread stops, with what it said. */
  listen(answered: (answer: WorkerAnswer) => void, failed: (message: string) => void): void;
}

/**
 * The engine in a thread of its own, reached by messages: the browser's database worker, or
 * a worker thread of Node. `start` gives the thread once it may run, or rejects; every
 * transaction then fails with its reason.
 */
export function createMessageEngine(name: string, start: Promise<DatabaseThread>): SqlEngine {
  const pending = new Map<number, (answer: WorkerAnswer) => void>();
  let nextId = 1;

  const started = start.then((thread) => {
    thread.listen(
      (answer) => {
        const waiting = pending.get(answer.id);
        pending.delete(answer.id);
        waiting?.(answer);
      },
      (message) => {
        for (const [id, waiting] of pending) waiting({ id, ok: false, message });
        pending.clear();
      },
    );
    return thread;
  });

  type Without<T> = T extends unknown ? Omit<T, 'id'> : never;
  async function call(request: Without<WorkerRequest>): Promise<WorkerAnswer> {
    const id = nextId++;
    let thread: DatabaseThread;
    try {
      thread = await started;
    } catch (cause) {
      return { id, ok: false, message: cause instanceof Error ? cause.message : 'base locale indisponible' };
    }
    return new Promise((resolve) => {
      pending.set(id, resolve);
      thread.post({ ...request, id });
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
