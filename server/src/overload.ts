/**
 * Under overload, when the event loop falls behind past a limit, every request is answered
 * 503 at once with the envelope and `Retry-After`, rather than waiting in line until the
 * client gives up: the phone tries again later, the proxy sends the next request elsewhere.
 */
import fastifyUnderPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody, RETRY_AFTER_SECONDS } from './errors';

export const OVERLOADED = 'Le serveur est surchargé : veuillez réessayer dans un moment';

/** How often the delay of the event loop is sampled. */
const SAMPLE_MS = 500;
/** At most one log line of overload in this time. */
const LOG_EVERY_MS = 5_000;

/**
 * Sheds load past `maxEventLoopDelayMs` (0: never). The first samples after the instance is
 * ready are let pass: they hold the time the start spent loading and migrating, not load.
 */
export async function shedUnderOverload(app: FastifyInstance, maxEventLoopDelayMs: number): Promise<void> {
  if (maxEventLoopDelayMs <= 0) return;
  let loggedAt = -Infinity;
  let armed = false;
  app.addHook('onReady', (done) => {
    setTimeout(() => (armed = true), SAMPLE_MS * 2).unref();
    done();
  });
  await app.register(fastifyUnderPressure, {
    maxEventLoopDelay: maxEventLoopDelayMs,
    sampleInterval: SAMPLE_MS,
    retryAfter: RETRY_AFTER_SECONDS,
    pressureHandler: ((request: FastifyRequest, reply: FastifyReply, type: string, value: number | undefined) => {
      if (!armed) return undefined;
      const now = Date.now();
      if (now - loggedAt >= LOG_EVERY_MS) {
        loggedAt = now;
        request.log.warn({ type, value, limit: maxEventLoopDelayMs }, `overloaded: event loop delay ${Math.round(value ?? 0)} ms past ${maxEventLoopDelayMs} ms, requests answered 503`);
      }
      void reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS));
      return errorBody(OVERLOADED);
    }) as unknown as () => void,
  });
}
