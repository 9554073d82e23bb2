import type { BodyOf, EndpointName, MembersOf, MethodOf, PathOf } from '@planning/contract';
import type { HttpBody, HttpClient, HttpRequest, HttpResult } from '../platform/http';
import { isRecord } from './records/values';

export type ListFetch = { ok: true; list: unknown[] } | { ok: false; reason: string };

/** How often the server answered, and how often a request got no answer or was never sent, in this run. */
export interface ServerContact {
  readonly answers: number;
  readonly failures: number;
  /** Answers 401: the server refused the session (ended, or its account disabled). */
  readonly sessionRefusals?: number;
}

/**
 * The body an endpoint takes, as the wire contract says: the multipart form of the photo
 * upload, the JSON members of its body (names and which are required, from the contract;
 * the values come from the store, and the server checks them), or none.
 */
export type EndpointBody<N extends EndpointName> = N extends 'uploadPhoto'
  ? Extract<HttpBody, { kind: 'form' | 'multipart' }>
  : [BodyOf<N>] extends [never]
    ? undefined
    : { kind: 'json'; value: MembersOf<N> };

/** The list requests of the contract. */
export type ListEndpoint = 'today' | 'employes' | 'coproprietes' | 'defaultEvenements';

/**
 * The Server API as the modules call it: every path is appended to the base address of the
 * build. The endpoint, its method, its path and its body are typed from the wire contract,
 * so that a path or a member that the server would not know is caught when the app is built.
 */
export interface ServerApi {
  /** False for a build whose variant names no server: no request is ever made. */
  readonly hasServer: boolean;
  /** Counted at every request: whether the server could be reached, whatever it answered. */
  readonly contact: ServerContact;
  call: <N extends EndpointName>(endpoint: N, method: MethodOf<N>, path: PathOf<N>, ...body: EndpointBody<N> extends undefined ? [] : [EndpointBody<N>]) => Promise<HttpResult>;
  /**
   * A list request. A 2xx answer without `data` is an empty list (or, with `dataRequired`, a
   * failed fetch); a `data` that is not a list, or a body that is not JSON, is a failed fetch.
   */
  fetchList: <N extends ListEndpoint>(endpoint: N, path: PathOf<N>, what: string, dataRequired?: boolean) => Promise<ListFetch>;
}

/** Why a request gave nothing usable, in a log line (never a header or a body). */
export function describeFailure(result: HttpResult): string {
  if (result.ok) return result.malformed ? `réponse ${result.status} illisible` : `réponse ${result.status} sans données`;
  if (result.kind === 'status') return `statut ${result.status}`;
  if (result.kind === 'no-answer') return 'pas de réponse du serveur';
  return 'requête non envoyée';
}

/** The `data` of a successful answer, or `undefined` when the request failed or the answer had none. */
export function envelopeData(result: HttpResult): unknown {
  if (!result.ok || !isRecord(result.body)) return undefined;
  return result.body.data ?? undefined;
}

/** A write counts as accepted only with status 200 exactly and a `data` that is not null. */
export function isAcceptedWrite(result: HttpResult): boolean {
  return result.ok && result.status === 200 && envelopeData(result) !== undefined;
}

/**
 * A refusal that no later try can change: the server answered that it will never take this
 * request as it is. `status` is null when the app itself found that it can never be sent
 * (a stored picture or record that cannot be read).
 */
export interface Refusal {
  status: number | null;
  message: string;
}

/**
 * The statuses of the 4xx range that a later try may see pass: the session (401, 407), a
 * time-out (408), a lock of the moment (423), too early or too many requests (425, 429).
 * Any other 4xx is a refusal for good; 5xx never is. A conflict (409) is for good: the
 * server answers it to a request under the key of a record it holds with another content,
 * which the same request sent again can never change.
 */
const PASSING_REFUSALS = new Set([401, 407, 408, 423, 425, 429]);

export function isRefusedForGood(status: number): boolean {
  return status >= 400 && status <= 499 && !PASSING_REFUSALS.has(status);
}

/** The refusal for good in an answer, with the server's `error.message`; null for any other result. */
export function refusalOf(result: HttpResult): Refusal | null {
  if (result.ok || result.kind !== 'status' || !isRefusedForGood(result.status)) return null;
  const error = isRecord(result.body) ? result.body.error : undefined;
  const message = isRecord(error) && typeof error.message === 'string' ? error.message : '';
  return { status: result.status, message };
}

/** How a write ended: accepted, failed (to be sent again), or refused for good. */
export type WriteOutcome = { kind: 'accepted'; result: HttpResult } | { kind: 'failed' } | { kind: 'refused'; refusal: Refusal };

/** The outcome of a write's answer: accepted only with status 200 and `data`, as `isAcceptedWrite` says. */
export function writeOutcome(result: HttpResult): WriteOutcome {
  if (isAcceptedWrite(result)) return { kind: 'accepted', result };
  const refusal = refusalOf(result);
  return refusal ? { kind: 'refused', refusal } : { kind: 'failed' };
}

/** An identifier as a piece of a request path: in decimal when a number, escaped when text. */
export function pathId(id: unknown): string {
  return encodeURIComponent(String(id));
}

/**
 * Statuses that say the server cannot be reached now, however it was answered: overloaded,
 * stopping or its database away (503), or a proxy with no instance to reach (502, 504). The
 * request is tried again like one that got no answer, never set aside.
 */
const UNREACHABLE_NOW = new Set([502, 503, 504]);

export function createServerApi(http: HttpClient, apiUrl: string): ServerApi {
  const contact = { answers: 0, failures: 0, sessionRefusals: 0 };
  const send = async (request: Omit<HttpRequest, 'base'>): Promise<HttpResult> => {
    const result = await http.send({ ...request, base: apiUrl });
    if (result.ok || (result.kind === 'status' && !UNREACHABLE_NOW.has(result.status))) contact.answers += 1;
    else contact.failures += 1;
    if (!result.ok && result.kind === 'status' && result.status === 401) contact.sessionRefusals += 1;
    return result;
  };
  const call: ServerApi['call'] = (_endpoint, method, path, ...body) => send({ method, path, body: body[0] });
  return {
    hasServer: apiUrl !== '',
    contact,
    call,
    async fetchList(_endpoint, path, what, dataRequired = false) {
      const result = await send({ method: 'GET', path });
      if (!result.ok) return { ok: false, reason: describeFailure(result) };
      if (result.malformed) {
        console.error(`${what} : réponse du serveur illisible (statut ${result.status}), ignorée`);
        return { ok: false, reason: 'réponse illisible' };
      }
      const data = envelopeData(result);
      if (data === undefined) return dataRequired ? { ok: false, reason: 'réponse sans données' } : { ok: true, list: [] };
      if (!Array.isArray(data)) {
        console.error(`${what} : la réponse du serveur n'est pas une liste, ignorée`);
        return { ok: false, reason: "réponse qui n'est pas une liste" };
      }
      return { ok: true, list: data };
    },
  };
}
