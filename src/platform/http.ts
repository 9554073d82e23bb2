/** The HTTP client behind every call of the Server API. It never rejects: failures are results. */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type FormPart = { name: string; value: string } | { name: string; blob: Blob; filename?: string };

export type HttpBody = { kind: 'json'; value: unknown } | { kind: 'form'; parts: readonly FormPart[] };

export interface HttpRequest {
  method: HttpMethod;
  /** Base address; a missing or malformed one means the request is never made. */
  base: string | null | undefined;
  /** Relative path appended to the base as it is. */
  path: string;
  query?: Readonly<Record<string, string>>;
  body?: HttpBody;
}

/**
 * - `ok`: an answer with a status from 200 to 299;
 * - `status`: an answer with another status;
 * - `no-answer`: the request was sent and no (whole) answer came back;
 * - `not-sent`: the request was never made.
 * `body` is the decoded JSON body, `undefined` when there was none or it was not JSON
 * (`malformed` then tells which).
 */
export type HttpResult =
  | { ok: true; status: number; body: unknown; malformed: boolean }
  | { ok: false; kind: 'status'; status: number; body: unknown; malformed: boolean }
  | { ok: false; kind: 'no-answer'; reason: string }
  | { ok: false; kind: 'not-sent'; reason: string };

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResult>;
  /** Default headers go with every later request; "Authorization" is one. */
  setDefaultHeader(name: string, value: string): void;
  removeDefaultHeader(name: string): void;
  hasDefaultHeader(name: string): boolean;
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

function requestUrl(request: HttpRequest): URL | null {
  if (!request.base) return null;
  let url: URL;
  try {
    url = new URL(request.base + request.path);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  for (const [name, value] of Object.entries(request.query ?? {})) url.searchParams.set(name, value);
  return url;
}

function encodeBody(body: HttpBody | undefined, headers: Headers): BodyInit | undefined {
  if (!body) return undefined;
  if (body.kind === 'json') {
    headers.set('Content-Type', 'application/json; charset=utf-8');
    return JSON.stringify(body.value);
  }
  const form = new FormData();
  for (const part of body.parts) {
    if ('blob' in part) {
      if (part.filename === undefined) form.append(part.name, part.blob);
      else form.append(part.name, part.blob, part.filename);
    } else form.append(part.name, part.value);
  }
  return form;
}

function decode(text: string): { body: unknown; malformed: boolean } {
  if (text.trim() === '') return { body: undefined, malformed: false };
  try {
    return { body: JSON.parse(text) as unknown, malformed: false };
  } catch {
    return { body: undefined, malformed: true };
  }
}

/** The client over a `fetch` function. Credentials (cookies) go with every request. */
export function createFetchHttpClient(fetchFn: FetchFunction): HttpClient {
  const defaults = new Map<string, string>();

  return {
    async send(request) {
      const url = requestUrl(request);
      if (!url) return { ok: false, kind: 'not-sent', reason: 'adresse du serveur absente ou invalide' };
      let init: RequestInit;
      try {
        const headers = new Headers({ Accept: 'application/json' });
        for (const [name, value] of defaults) headers.set(name, value);
        init = { method: request.method, headers, body: encodeBody(request.body, headers), credentials: 'include' };
      } catch (cause) {
        // A header or a body that cannot go on the wire: the request is never made.
        return { ok: false, kind: 'not-sent', reason: cause instanceof Error ? cause.message : 'corps invalide' };
      }
      let response: Response;
      let text: string;
      try {
        response = await fetchFn(url.href, init);
        text = await response.text();
      } catch (cause) {
        return { ok: false, kind: 'no-answer', reason: cause instanceof Error ? cause.message : 'pas de réponse' };
      }
      const { body, malformed } = decode(text);
      if (response.status >= 200 && response.status <= 299) return { ok: true, status: response.status, body, malformed };
      return { ok: false, kind: 'status', status: response.status, body, malformed };
    },
    setDefaultHeader(name, value) {
      defaults.set(name, value);
    },
    removeDefaultHeader(name) {
      defaults.delete(name);
    },
    hasDefaultHeader(name) {
      return defaults.has(name);
    },
  };
}
