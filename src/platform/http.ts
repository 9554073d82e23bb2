/** The HTTP client behind every call of the Server API. It never rejects: failures are results. */
import { multipartBody, type MultipartBody, type MultipartField } from './multipart';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A field of a form: a text, a file as its bytes, or a file as a Blob. */
export type FormPart = MultipartField | { name: string; blob: Blob; filename?: string };

/** A JSON body; a form, by its fields; or a form already written out by `multipartBody`. */
export type HttpBody = { kind: 'json'; value: unknown } | { kind: 'form'; parts: readonly FormPart[] } | ({ kind: 'multipart' } & MultipartBody);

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

/**
 * Every request ends. A request that hears nothing for `silenceMs` ends as no answer: a
 * captive portal, a half-open connection in a basement, a server that took the request and
 * never answers. 30 s is three times the read limit that phone HTTP stacks give by default
 * (10 s), room enough for a weak signal and a busy server, and a tenth of the 5-minute
 * cycle, so that the next cycle finds the work free to send again.
 *
 * Silence is counted from the last sign of life: the request going out, the answer's
 * headers, each piece of its body. While a body goes up, `fetch` tells nothing of its
 * progress, so the wait for the answer grows with the size of the body at the pace of a
 * poor mobile uplink (`uploadBytesPerSecond`, 4 kB/s, about 32 kbit/s, below the slowest
 * 2G data): an upload that keeps moving is not cut.
 *
 * An answer's body that keeps coming but never ends (a proxy or a portal that drips a byte at
 * a time) ends too, as no answer, once it has taken ten times the silence limit from its
 * headers: 5 minutes, the time of a cycle, and room for a day list of a megabyte at the poor
 * link's pace. The change that it carried is then free to go again.
 */
export interface HttpLimits {
  silenceMs: number;
  uploadBytesPerSecond: number;
}

export const HTTP_LIMITS: HttpLimits = { silenceMs: 30_000, uploadBytesPerSecond: 4_000 };

/** The bytes that a body puts on the wire, near enough to time its upload. */
export function bodyBytes(body: HttpBody | undefined): number {
  if (!body) return 0;
  if (body.kind === 'json') return new TextEncoder().encode(JSON.stringify(body.value) ?? '').length;
  if (body.kind === 'multipart') return body.body.length;
  let total = 0;
  for (const part of body.parts) total += 'blob' in part ? part.blob.size : 'bytes' in part ? part.bytes.length : new TextEncoder().encode(part.value).length;
  return total;
}

/** How long the first sign of the answer may take: the silence limit, and the time to send the body. */
export function firstAnswerWithin(bytes: number, limits: HttpLimits): number {
  return limits.silenceMs + Math.ceil((bytes / limits.uploadBytesPerSecond) * 1000);
}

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
  if (body.kind === 'multipart') {
    headers.set('Content-Type', body.contentType);
    return body.body;
  }
  const fields = body.parts.filter((part): part is MultipartField => !('blob' in part));
  if (fields.length === body.parts.length) {
    // Files given as bytes: the body is written out once, and sent as it is.
    const form = multipartBody(fields);
    headers.set('Content-Type', form.contentType);
    return form.body;
  }
  const form = new FormData();
  for (const part of body.parts) {
    if ('value' in part) form.append(part.name, part.value);
    else {
      const blob = 'blob' in part ? part.blob : new Blob([part.bytes as Uint8Array<ArrayBuffer>], { type: part.type });
      if (part.filename === undefined) form.append(part.name, blob);
      else form.append(part.name, blob, part.filename);
    }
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

/** How many silence limits an answer's body may take from its headers to its end. */
const WHOLE_BODY_SILENCES = 10;

/**
 * A watch on the silence of one request: it aborts the request once the silence lasts too
 * long, or once the body of its answer has taken too long (`answered` starts that count).
 * `expired` tells which, null while neither.
 */
function silenceWatch(
  limits: HttpLimits,
  firstWithin: number,
): { signal: AbortSignal; alive: () => void; answered: () => void; stop: () => void; readonly expired: 'silence' | 'body' | null } {
  const controller = new AbortController();
  let expired: 'silence' | 'body' | null = null;
  let timer: ReturnType<typeof globalThis.setTimeout> | null = null;
  let whole: ReturnType<typeof globalThis.setTimeout> | null = null;
  const arm = (ms: number) => {
    if (timer !== null) globalThis.clearTimeout(timer);
    timer = globalThis.setTimeout(() => {
      expired = 'silence';
      controller.abort();
    }, ms);
  };
  arm(firstWithin);
  return {
    signal: controller.signal,
    alive: () => arm(limits.silenceMs),
    answered: () => {
      arm(limits.silenceMs);
      whole = globalThis.setTimeout(() => {
        expired = 'body';
        controller.abort();
      }, limits.silenceMs * WHOLE_BODY_SILENCES);
    },
    stop: () => {
      if (timer !== null) globalThis.clearTimeout(timer);
      if (whole !== null) globalThis.clearTimeout(whole);
      timer = null;
      whole = null;
    },
    get expired() {
      return expired;
    },
  };
}

/** Reads a whole body as text, each piece that comes counting as a sign of life. */
async function readText(response: Response, alive: () => void): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    alive();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/**
 * The client over a `fetch` function. Credentials (cookies) go with every request; every
 * request ends (`limits`).
 *
 * A redirect is not followed: the server never redirects a call of its API, so a redirect
 * comes from something between the phone and the server (a captive portal sends every
 * request to its sign-in page), whose page is not the server's answer, and the request ends
 * as no answer. Not following also spares each body a copy: a `fetch` that may follow
 * redirects keeps a copy of the request to send again, and in Node's it is a second copy of
 * a photo's 250 KB, every time.
 */
export function createFetchHttpClient(fetchFn: FetchFunction, limits: HttpLimits = HTTP_LIMITS): HttpClient {
  const defaults = new Map<string, string>();

  return {
    async send(request) {
      const url = requestUrl(request);
      if (!url) return { ok: false, kind: 'not-sent', reason: 'adresse du serveur absente ou invalide' };
      let init: RequestInit;
      try {
        const headers = new Headers({ Accept: 'application/json' });
        for (const [name, value] of defaults) headers.set(name, value);
        init = { method: request.method, headers, body: encodeBody(request.body, headers), credentials: 'include', redirect: 'error' };
      } catch (cause) {
        // A header or a body that cannot go on the wire: the request is never made.
        return { ok: false, kind: 'not-sent', reason: cause instanceof Error ? cause.message : 'corps invalide' };
      }
      const watch = silenceWatch(limits, firstAnswerWithin(bodyBytes(request.body), limits));
      let response: Response;
      let text: string;
      try {
        response = await fetchFn(url.href, { ...init, signal: watch.signal });
        watch.answered();
        text = await readText(response, watch.alive);
      } catch (cause) {
        if (watch.expired === 'body') return { ok: false, kind: 'no-answer', reason: `réponse du serveur inachevée après ${Math.round((limits.silenceMs * WHOLE_BODY_SILENCES) / 1000)} s` };
        if (watch.expired) return { ok: false, kind: 'no-answer', reason: `pas de réponse du serveur depuis ${Math.round(limits.silenceMs / 1000)} s` };
        return { ok: false, kind: 'no-answer', reason: cause instanceof Error ? cause.message : 'pas de réponse' };
      } finally {
        watch.stop();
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
