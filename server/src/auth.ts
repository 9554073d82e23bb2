/** Sessions: random tokens kept only as hashes, with an expiry, found from the bearer header or the cookie. */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { ApiError } from './errors';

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
  }
  interface FastifyContextConfig {
    /** The route answers without a session. */
    public?: boolean;
  }
}

export const SESSION_COOKIE = 'planning_session';

export const UNAUTHENTICATED = 'Session absente ou expirée : veuillez vous reconnecter';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a session for a user; the token itself is given out once and never stored. */
export function openSession(db: Db, userId: number, nowMs: number, ttlMs: number): { token: string; expiresAt: number } {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = nowMs + ttlMs;
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(nowMs);
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hashToken(token), userId, nowMs, expiresAt);
  return { token, expiresAt };
}

export function endSession(db: Db, session: Session): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(session.tokenHash);
}

interface SessionRow {
  user_id: number;
  employe_id: number;
  email: string;
  name: string;
  expires_at: number;
}

export function findSession(db: Db, token: string, nowMs: number): Session | null {
  const tokenHash = hashToken(token);
  const row = db
    .prepare(
      `SELECT s.user_id, u.employe_id, u.email, u.name, s.expires_at
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(tokenHash, nowMs) as SessionRow | undefined;
  if (!row) return null;
  return { userId: row.user_id, employeId: row.employe_id, email: row.email, name: row.name, tokenHash, expiresAt: row.expires_at };
}

/** The token of a request: the bearer header when there is one, else the session cookie. */
function requestToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header !== undefined) return /^Bearer ([A-Za-z0-9_-]{1,200})$/i.exec(header.trim())?.[1] ?? null;
  const cookie = request.cookies[SESSION_COOKIE];
  return cookie && /^[A-Za-z0-9_-]{1,200}$/.test(cookie) ? cookie : null;
}

/** Every route of the scope needs a valid session, unless its config marks it public. */
export function installAuthentication(api: FastifyInstance, db: Db, now: () => number): void {
  api.decorateRequest('auth', null);
  api.addHook('onRequest', (request, _reply, done) => {
    if (request.routeOptions.config.public) return done();
    const token = requestToken(request);
    request.auth = token === null ? null : findSession(db, token, now());
    done(request.auth ? undefined : new ApiError(401, UNAUTHENTICATED));
  });
}

/** The session of an authenticated route. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.auth) throw new ApiError(401, UNAUTHENTICATED);
  return request.auth;
}
