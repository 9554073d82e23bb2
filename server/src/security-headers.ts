/**
 * Security headers on every answer: those that helmet chooses, with the policy of the built
 * page. Helmet runs once, at start, to say which headers and values; each answer then gets
 * the same set in one step, instead of running helmet's dozen middlewares per request.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/** The headers that helmet sets, as it sets them: name in lower case, then value. */
export function helmetHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet({ contentSecurityPolicy: false, xFrameOptions: { action: 'deny' } })({} as IncomingMessage, response as unknown as ServerResponse, () => undefined);
  return headers;
}

/** Puts helmet's headers and `policy` as Content-Security-Policy on every answer of the instance. */
export function installSecurityHeaders(app: FastifyInstance, policy: string): void {
  const headers = { ...helmetHeaders(), 'content-security-policy': policy };
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.headers(headers);
    done();
  });
}
