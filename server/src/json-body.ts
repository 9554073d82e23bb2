/**
 * JSON bodies: parsed as Fastify does (prototype poisoning refused), with the raw text kept
 * beside them. An empty body under the JSON content type counts as no body, as for a client
 * that names the type on every request, even those that send nothing.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors';

/**
 * A NUL character in a text, written `\u0000` in JSON (an escaped backslash before it does not
 * count). PostgreSQL's text cannot hold it, and no field of the API has a use for it: such a
 * body is refused on every engine alike, before it reaches the storage.
 */
const NUL_ESCAPE = /(?<!\\)(?:\\\\)*\\u0000/;
export const NUL_REFUSED = 'Le texte envoyé contient un caractère nul (\\u0000), qui n’est pas accepté';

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
    if (NUL_ESCAPE.test(text)) {
      done(new ApiError(400, NUL_REFUSED), undefined);
      return;
    }
    void parse(request, text, done);
  });
}
