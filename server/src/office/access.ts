/**
 * Who may use the office: its own accounts only, signed in by a cookie that scripts cannot read,
 * sent only to the office's pages and only from them. An employee's token is refused (403) on
 * every office address, pages included; a write must come from the office's own pages.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken, requestOrigin } from '../auth';
export { OFFICE_ACCOUNT_REFUSED } from '../auth';
import { ApiError } from '../errors';
import { roleRefusal, rolesOf } from '@planning/contract/office';
import type { OfficeSession, OfficeStore } from './store';

export const OFFICE_COOKIE = 'bureau_session';
export const OFFICE_PATH = '/bureau';

export const EMPLOYEE_REFUSED = 'Accès refusé : le bureau est réservé aux comptes du bureau';
export const OFFICE_SIGN_IN_NEEDED = 'Connexion au bureau absente ou expirée : veuillez vous reconnecter';
export const FOREIGN_PAGE = "Requête refusée : elle ne vient pas d'une page du bureau";

declare module 'fastify' {
  interface FastifyRequest {
    /** The office session of the request; null on the office's public addresses. */
    office: OfficeSession | null;
  }
  interface FastifyContextConfig {
    /** The office address answers without an office session (its pages, its sign-in). */
    officePublic?: boolean;
  }
}

// Stryker disable next-line Regex: the whole cookie is what is looked up or ended, and no session has a malformed token: nothing found either way
const TOKEN = /^[A-Za-z0-9_-]{1,200}$/;
const SAFE_METHODS = new Set([
  'GET',
  'HEAD',
  // Stryker disable next-line StringLiteral: no office route answers OPTIONS, so none gets here with it
  'OPTIONS',
]);

/** A bearer token, when the request carries one. */
function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  // Stryker disable next-line Regex,StringLiteral: what this finds is only looked up as an employee's session; a header read wrongly is refused all the same (401 rather than 403)
  return /^\s*\S+\s+([A-Za-z0-9_-]{1,200})\s*$/.exec(header)?.[1] ?? '';
}

export interface OfficeAccess {
  /** Starts a session and sets its cookie. */
  open(reply: FastifyReply, request: FastifyRequest, officeUserId: number): Promise<void>;
  close(reply: FastifyReply, request: FastifyRequest): Promise<void>;
  /** Whether a token is an office session's: the employees' API refuses it. */
  isOfficeToken(token: string): Promise<boolean>;
}

export function officeAccess(app: FastifyInstance, store: OfficeStore): OfficeAccess {
  const ttlMs = app.settings.tokenTtlHours * 3_600_000;
  const cookieOptions = (request: FastifyRequest) => ({
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
    path: OFFICE_PATH,
  });
  return {
    async open(reply, request, officeUserId) {
      const token = randomBytes(32).toString('base64url');
      const now = app.now();
      await app.storage.write((trx) => store.openSession(trx, hashToken(token), officeUserId, now, now + ttlMs));
      void reply.setCookie(OFFICE_COOKIE, token, { ...cookieOptions(request), maxAge: Math.floor(ttlMs / 1000) });
    },
    async close(reply, request) {
      const token = request.cookies[OFFICE_COOKIE];
      if (token && TOKEN.test(token)) await app.storage.write((trx) => store.endSession(trx, hashToken(token)));
      void reply.clearCookie(OFFICE_COOKIE, cookieOptions(request));
    },
    isOfficeToken: async (token) => (await store.findSession(hashToken(token), app.now())) !== null,
  };
}

/** The hook of every office address. */
export function installOfficeAccess(scope: FastifyInstance, store: OfficeStore): void {
  // Stryker disable next-line StringLiteral,CallExpression: the decoration only gives requests the member's shape ahead; each request sets it
  scope.decorateRequest('office', null);
  scope.addHook('onRequest', async (request) => {
    const token = bearer(request);
    let session: OfficeSession | null;
    if (token !== null) {
      // A bearer token is the employees' credential: an employee's session is refused outright.
      // Stryker disable next-line LogicalOperator,ConditionalExpression,StringLiteral: an empty token finds no session, and a bearer that is no employee's is refused either way (401 rather than 403)
      if (token !== '' && (await scope.store.sessions.find(token, scope.now(), (await scope.storage.generations.read()).sessions))) {
        request.log.warn('employee token on an office address');
        throw new ApiError(403, EMPLOYEE_REFUSED);
      }
      // Stryker disable next-line ConditionalExpression,StringLiteral: an empty token finds no office session: the test only spares the read
      session = token === '' ? null : await store.findSession(hashToken(token), scope.now());
    } else {
      const cookie = request.cookies[OFFICE_COOKIE];
      session = cookie && TOKEN.test(cookie) ? await store.findSession(hashToken(cookie), scope.now()) : null;
    }
    if (!SAFE_METHODS.has(request.method)) {
      const own = `${request.protocol}://${request.host}`;
      if (requestOrigin(request) !== own) {
        request.log.warn({ origin: requestOrigin(request) }, 'office write from another page');
        throw new ApiError(403, FOREIGN_PAGE);
      }
    }
    request.office = session;
    if (request.routeOptions.config.officePublic) return;
    if (!session) throw new ApiError(401, OFFICE_SIGN_IN_NEEDED);
    // Every route checks the role, those to come too: a route not named follows its method's rule.
    if (!rolesOf(request.method, request.routeOptions.url ?? request.url).includes(session.role)) {
      request.log.warn({ officeUserId: session.officeUserId, role: session.role }, 'office route refused to the role');
      throw new ApiError(403, roleRefusal(session.role));
    }
  });
}

export function officeSessionOf(request: FastifyRequest): OfficeSession {
  if (!request.office) throw new ApiError(401, OFFICE_SIGN_IN_NEEDED);
  return request.office;
}
