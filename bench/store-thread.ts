import { MessageChannel, Worker } from 'node:worker_threads';
import { createMessageEngine } from '../src/platform/sql/message-engine';
import type { WorkerAnswer, WorkerRequest } from '../src/platform/sql/protocol';
import { createSqlService } from '../src/platform/sql/service';
import type { SqlService } from '../src/platform/sql/types';

/** The worker's script is TypeScript: its thread registers the loader that the benchmarks run with first. */
const WORKER_START = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => {
  register();
  return import(${JSON.stringify(new URL('./store-thread.worker.ts', import.meta.url).href)});
});`;

/**
 * Databases in memory, each in a worker thread of its own, as the app's store runs off the
 * page's thread: for the benchmarks that weigh what the app's thread does. `close` ends the
 * threads.
 */
export function createThreadSqlService(): SqlService & { collect: () => Promise<void>; close: () => Promise<void> } {
  const workers: Worker[] = [];
  const service = createSqlService((name) => {
    const worker = new Worker(WORKER_START, { eval: true });
    workers.push(worker);
    return createMessageEngine(
      name,
      Promise.resolve({
        post: (request: WorkerRequest) => worker.postMessage(request),
        listen(answered: (answer: WorkerAnswer) => void, failed: (message: string) => void) {
          worker.on('message', answered);
          worker.on('error', (error) => failed(error.message));
        },
      }),
    );
  });
  return {
    ...service,
    /** Collects the garbage of every thread (with --expose-gc, which the threads inherit), as the benchmark does in its own before a timed run. */
    collect: async () => {
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              const { port1, port2 } = new MessageChannel();
              port1.once('message', () => {
                port1.close();
                resolve();
              });
              worker.postMessage({ collect: port2 }, [port2]);
            }),
        ),
      );
    },
    close: async () => {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
