/** Sessions: random tokens kept only as hashes, with an expiry, found from the bearer header or the cookie. */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { ApiError } from './errors';
import type { GenerationCounts } from './storage/generations';
import type { Db, Executor } from './storage/schema';

export interface Session {
  userId: number;
  employeId: number;
  email: string;
  name: string;
  tokenHash: string;
  expiresAt: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The session of the request; null on the routes that need none. */
    auth: Session | null;
    /** The counters of what the caches hold, read once the request arrived (on the routes that need a session). */
    generations: GenerationCounts | null;
  }
  interface FastifyContextConfig {
    /** The route answers without a session. */
    public?: boolean;
  }
}

export const SESSION_COOKIE = 'planning_session';

export const UNAUTHENTICATED = 'Session absente ou expirée : veuillez vous reconnecter';

export const OFFICE_ACCOUNT_REFUSED = "Accès refusé : un compte du bureau ne peut pas utiliser l'application des employés";

export const FOREIGN_ORIGIN = "Requête refusée : elle ne vient pas d'une page autorisée";

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface SessionStore {
  /** Starts a session for a user; the token itself is given out once and never stored. */
  open(trx: Executor, userId: number, nowMs: number, ttlMs: number): Promise<{ token: string; expiresAt: number }>;
  end(trx: Executor, session: Session): Promise<void>;
  /** The session of a token; `generation` is the sessions' counter read for this request. */
  find(token: string, nowMs: number, generation: number): Promise<Session | null>;
}

export function createSessionStore(db: Db): SessionStore {
  // Sessions found, by token; kept while no session has ended and no account has changed since, on any instance.
  let found = new Map<string, Session>();
  // Stryker disable next-line UnaryOperator: the cache starts empty, so whichever generation it is said to be of, it holds nothing
  let foundAt = -1;
  return {
    async open(trx, userId, nowMs, ttlMs) {
      const token = randomBytes(32).toString('base64url');
      const expiresAt = nowMs + ttlMs;
      await trx.deleteFrom('sessions').where('expires_at', '<=', nowMs).execute();
      await trx.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: nowMs, expires_at: expiresAt }).execute();
      return { token, expiresAt };
    },
    async end(trx, session) {
      await trx.deleteFrom('sessions').where('token_hash', '=', session.tokenHash).execute();
    },
    async find(token, nowMs, generation) {
      // Stryker disable next-line ConditionalExpression: the cache of found sessions only spares a read of the database: emptied at every request, every answer is the same
      if (generation !== foundAt) {
        found = new Map();
        foundAt = generation;
      }
      const known = found.get(token);
      if (known) return known.expiresAt > nowMs ? known : null;
      const tokenHash = hashToken(token);
      const row = await db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['s.user_id', 'u.employe_id', 'u.email', 'u.name', 's.expires_at'])
        .where('s.token_hash', '=', tokenHash)
        .where('s.expires_at', '>', nowMs)
        .executeTakeFirst();
      if (!row) return null;
      const session = { userId: row.user_id, employeId: row.employe_id, email: row.email, name: row.name, tokenHash, expiresAt: row.expires_at };
      // Stryker disable next-line ConditionalExpression,EqualityOperator: the cache of found sessions only spares a read of the database: its bound keeps its memory in check, and no answer depends on it
      if (found.size >= 10_000) found.clear();
      // Stryker disable next-line CallExpression: the cache of found sessions only spares a read of the database: a session not kept is read again
      found.set(token, session);
      return session;
    },
  };
}

// Stryker disable next-line Regex: the whole cookie is what is looked up, and no session has a malformed token: refused either way
const TOKEN = /^[A-Za-z0-9_-]{1,200}$/;

/** The token of a request and where it came from: the bearer header when there is one, else the session cookie. */
function requestToken(request: FastifyRequest): { token: string | null; byCookie: boolean } {
  const header = request.headers.authorization;
  // Stryker disable next-line MethodExpression: Node's HTTP parser drops the blanks around a header value
  if (header !== undefined) return { token: /^Bearer ([A-Za-z0-9_-]{1,200})$/i.exec(header.trim())?.[1] ?? null, byCookie: false };
  const cookie = request.cookies[SESSION_COOKIE];
  return { token: cookie && TOKEN.test(cookie) ? cookie : null, byCookie: true };
}

const SAFE_METHODS = new Set([
  'GET',
  'HEAD',
  // Stryker disable next-line StringLiteral: no route of the API answers OPTIONS, so none gets here with it
  'OPTIONS',
]);

/** The origin a browser names for a request: the Origin header, else the origin of the Referer. */
export function requestOrigin(request: FastifyRequest): string | null {
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== 'null') return origin;
  const referer = request.headers.referer;
  if (referer === undefined) return null;
  try {
    return new URL(referer).origin;
  } catch {
    return null;
  }
}

/**
 * Every route of the scope needs a valid session, unless its config marks it public. A cookie
 * is sent by the browser whatever page asks, so a state-changing request that only the cookie
 * vouches for must also name one of the allowed origins; the bearer header needs no such check,
 * since no other page can read the token.
 */
export const authentication = fastifyPlugin(
  (api: FastifyInstance, _options: Record<never, never>, done: (error?: Error) => void) => {
    const allowed = new Set(api.settings.allowedOrigins);
    // Stryker disable next-line StringLiteral,CallExpression: the decorations only give requests the members' shape ahead; each request sets them
    api.decorateRequest('auth', null);
    // Stryker disable next-line StringLiteral,CallExpression: as above
    api.decorateRequest('generations', null);
    api.addHook('onRequest', async (request) => {
      if (request.routeOptions.config.public) return;
      const { token, byCookie } = requestToken(request);
      // Read once for the whole request: what it finds in a cache is then at least as new as the request.
      const generations = await api.storage.generations.read();
      request.generations = generations;
      const session = token === null ? null : await api.store.sessions.find(token, api.now(), generations.sessions);
      if (!session) throw token !== null && (await api.isOfficeToken(token)) ? new ApiError(403, OFFICE_ACCOUNT_REFUSED) : new ApiError(401, UNAUTHENTICATED);
      if (byCookie && !SAFE_METHODS.has(request.method)) {
        const origin = requestOrigin(request);
        if (origin === null || !allowed.has(origin)) {
          request.log.warn({ origin }, 'cookie-only write from an origin that is not allowed');
          throw new ApiError(403, FOREIGN_ORIGIN);
        }
      }
      request.auth = session;
    });
    done();
  },
  // Stryker disable next-line ObjectLiteral,StringLiteral: the plugin's name only names it in Fastify's errors
  { name: 'planning-authentication' },
);

/** The session of an authenticated route. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.auth) throw new ApiError(401, UNAUTHENTICATED);
  return request.auth;
}
