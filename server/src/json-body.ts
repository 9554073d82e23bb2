/**
 * JSON bodies: parsed as Fastify does (prototype poisoning refused), with the raw text kept
 * beside them. An empty body under the JSON content type counts as no body, as for a client
 * that names the type on every request, even those that send nothing.
 */
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON text of the body as received, when it had one. */
    rawBody: string | undefined;
  }
}

export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.decorateRequest('rawBody', undefined);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    request.rawBody = text;
    void parse(request, text, done);
  });
}
