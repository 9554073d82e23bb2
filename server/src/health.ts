/**
 * What a proxy and an operator ask of a running instance: whether the process answers at all
 * (liveness), whether it can serve now (readiness: its database answers, it is not stopping),
 * and the answer to the requests that arrive once it is told to stop.
 */
import type { FastifyInstance } from 'fastify';
import { environmentFault, errorBody, RETRY_AFTER_SECONDS } from './errors';

export const LIVENESS_PATH = '/health/live';
export const READINESS_PATH = '/health/ready';

export const STOPPING = "Le serveur s'arrête : veuillez réessayer dans un moment";

/** Longest wait for the database's answer to the readiness check. */
const READINESS_TIMEOUT_MS = 2_000;

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Registers both addresses on the instance, outside the API (no session, no origin check),
 * and answers every request that arrives while the instance stops 503 with the envelope: the
 * requests already under way finish, the proxy sends the others elsewhere.
 */
export function installHealth(app: FastifyInstance): void {
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!stopping) {
      done();
      return;
    }
    void reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).header('connection', 'close').send(errorBody(STOPPING));
  });

  // The process answers: nothing else is asked, not even under overload.
  app.get(LIVENESS_PATH, { config: { pressureHandler: () => undefined } }, (_request, reply) => {
    void reply.header('cache-control', 'no-store').send({ data: { status: 'ok' } });
  });

  app.get(READINESS_PATH, async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    try {
      await withinTime(app.storage.ping(), READINESS_TIMEOUT_MS);
    } catch (error) {
      const fault = environmentFault(error);
      request.log.error({ err: error }, `not ready: ${fault?.fault ?? `database check failed: ${error instanceof Error ? error.message : String(error)}`}`);
      return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(errorBody(fault?.message ?? 'La base de données ne répond pas : veuillez réessayer dans un moment'));
    }
    return { data: { status: 'ok', engine: app.storage.engine } };
  });
}
