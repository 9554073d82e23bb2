/** Sign-in, sign-out, the signed-in user, and the app version the server calls current. */
import { endpoints } from '@planning/contract';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { SESSION_COOKIE, sessionOf, type Session } from '../auth';
import { ApiError } from '../errors';
import { verifyPassword } from '../passwords';
import { route } from './route';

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
function sessionUser(user: Pick<Session, 'userId' | 'employeId' | 'email' | 'name'>) {
  return { id: user.userId, link_id: user.employeId, email: user.email, name: user.name };
}

export const sessionRoutes: FastifyPluginCallbackTypebox = (api, _options, done) => {
  const ttlMs = api.settings.tokenTtlHours * 3_600_000;
  const userByEmail = api.db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');

  api.route({
    ...route(endpoints.login),
    handler: async (request, reply) => {
      const email = request.body.email.trim().toLowerCase();
      if (api.signInLimits.isBlocked(request.ip, email)) {
        request.log.warn({ address: request.ip }, 'sign-in blocked after too many failures');
        throw new ApiError(429, BLOCKED);
      }
      const user = userByEmail.get(email);
      const valid = await verifyPassword(request.body.password, user?.password_hash);
      if (!user || !valid) {
        api.signInLimits.recordFailure(request.ip, email);
        request.log.warn({ address: request.ip }, 'sign-in refused');
        throw new ApiError(401, REFUSED);
      }
      api.signInLimits.recordSuccess(request.ip, email);
      const { token, expiresAt } = await api.writes.run(() => api.store.sessions.open(user.id, api.now(), ttlMs));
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
          ...sessionUser({ userId: user.id, employeId: user.employe_id, email: user.email, name: user.name }),
          token: { token_type: 'Bearer' as const, access_token: token, expires_at: new Date(expiresAt).toISOString() },
        },
      };
    },
  });

  api.route({
    ...route(endpoints.logout),
    handler: async (request, reply) => {
      const session = sessionOf(request);
      await api.writes.run(() => api.store.sessions.end(session));
      void reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH, httpOnly: true, sameSite: 'lax', secure: request.protocol === 'https' });
      request.log.info({ userId: session.userId }, 'signed out');
      return { data: {} };
    },
  });

  api.route({
    ...route(endpoints.profile),
    handler: (request) => ({ data: sessionUser(sessionOf(request)) }),
  });

  // Not wrapped in `data`: the app reads these two members from the body itself.
  api.route({
    ...route(endpoints.appInfo),
    handler: () => ({ version: api.settings.appVersion, android_url: api.settings.androidUrl }),
  });

  done();
};
