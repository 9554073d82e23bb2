/** Sign-in, sign-out, the signed-in user, and the app version the server calls current. */
import type { FastifyInstance } from 'fastify';
import { endSession, openSession, SESSION_COOKIE, sessionOf } from '../auth';
import { ApiError } from '../errors';
import { verifyPassword } from '../passwords';
import type { RouteContext } from './context';
import { NO_QUERY } from './schemas';

interface LoginBody {
  email: string;
  password: string;
}

const LOGIN_BODY = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 254 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
  additionalProperties: false,
} as const;

interface UserRow {
  id: number;
  email: string;
  name: string;
  password_hash: string | null;
  employe_id: number;
}

const REFUSED = 'Identifiant ou mot de passe incorrect';
const BLOCKED = 'Trop de tentatives de connexion : veuillez réessayer dans quelques minutes';
const COOKIE_PATH = '/api/v1';

/** The signed-in user as the app reads it; `token` only in the sign-in answer. */
function sessionUser(user: { id: number; employeId: number; email: string; name: string }) {
  return { id: user.id, link_id: user.employeId, email: user.email, name: user.name };
}

export function sessionRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const ttlMs = ctx.settings.tokenTtlHours * 3_600_000;

  api.post<{ Body: LoginBody }>(
    '/user/login',
    { config: { public: true }, schema: { body: LOGIN_BODY, querystring: NO_QUERY } },
    async (request, reply) => {
      const email = request.body.email.trim().toLowerCase();
      const keys = [`address:${request.ip}`, `account:${email}`];
      if (keys.some((key) => ctx.signInLimiter.isBlocked(key))) {
        request.log.warn({ email }, 'sign-in blocked after too many failures');
        throw new ApiError(429, BLOCKED);
      }
      const user = ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
      const valid = await verifyPassword(request.body.password, user?.password_hash);
      if (!user || !valid) {
        for (const key of keys) ctx.signInLimiter.recordFailure(key);
        request.log.warn({ email }, 'sign-in refused');
        throw new ApiError(401, REFUSED);
      }
      ctx.signInLimiter.clear(`account:${email}`);
      const { token, expiresAt } = openSession(ctx.db, user.id, ctx.now(), ttlMs);
      void reply.setCookie(SESSION_COOKIE, token, {
        httpOnly: true,
        sameSite: 'lax',
        secure: request.protocol === 'https',
        path: COOKIE_PATH,
        maxAge: Math.floor(ttlMs / 1000),
      });
      request.log.info({ userId: user.id }, 'signed in');
      return {
        data: {
          ...sessionUser({ id: user.id, employeId: user.employe_id, email: user.email, name: user.name }),
          token: { token_type: 'Bearer', access_token: token, expires_at: new Date(expiresAt).toISOString() },
        },
      };
    },
  );

  api.post('/user/logout', { schema: { querystring: NO_QUERY } }, (request, reply) => {
    const session = sessionOf(request);
    endSession(ctx.db, session);
    void reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
    request.log.info({ userId: session.userId }, 'signed out');
    return { data: {} };
  });

  api.get('/user/profile', { schema: { querystring: NO_QUERY } }, (request) => {
    const session = sessionOf(request);
    return { data: sessionUser({ id: session.userId, employeId: session.employeId, email: session.email, name: session.name }) };
  });

  // Not wrapped in `data`: the app reads these two members from the body itself.
  api.get('/mobile_app/info', { config: { public: true }, schema: { querystring: NO_QUERY } }, () => ({
    version: ctx.settings.appVersion,
    android_url: ctx.settings.androidUrl,
  }));
}
