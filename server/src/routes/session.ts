/** Sign-in, sign-out, the signed-in user, and the app version the server calls current. */
import { endpoints } from '@planning/contract';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { SESSION_COOKIE, sessionOf, type Session } from '../auth';
import { ApiError } from '../errors';
import { verifyPassword } from '../passwords';
import { route } from './route';

const REFUSED = 'Identifiant ou mot de passe incorrect';
/** Told only to whom gives the account's right password: the office has disabled it. */
export const ACCOUNT_DISABLED = 'Ce compte a été désactivé par le bureau : adressez-vous à lui pour le réactiver';
const BLOCKED = 'Trop de tentatives de connexion : veuillez réessayer dans quelques minutes';
const COOKIE_PATH = '/api/v1';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The signed-in user as the app reads it; `token` only in the sign-in answer. */
function sessionUser(user: Pick<Session, 'userId' | 'employeId' | 'email' | 'name'>) {
  return { id: user.userId, link_id: user.employeId, email: user.email, name: user.name };
}

export const sessionRoutes: FastifyPluginCallbackTypebox = (api, _options, done) => {
  const ttlMs = api.settings.tokenTtlHours * 3_600_000;
  const userByEmail = (email: string) => api.storage.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();

  api.route({
    ...route(endpoints.login),
    handler: async (request, reply) => {
      const email = request.body.email.trim().toLowerCase();
      const attempt = await api.signInLimits.attempt(request.ip, email);
      if (attempt.refused) {
        request.log.warn({ address: request.ip }, 'sign-in blocked after too many failures');
        throw new ApiError(429, BLOCKED);
      }
      if (attempt.delayMs > 0) {
        request.log.warn({ delayMs: attempt.delayMs }, 'sign-in slowed down after failures on the account');
        await sleep(attempt.delayMs);
      }
      const user = await userByEmail(email);
      const valid = await verifyPassword(request.body.password, user?.password_hash);
      // Stryker disable next-line ConditionalExpression: a password checked against no account is never valid
      await attempt.settle(user !== undefined && valid);
      if (!user || !valid) {
        request.log.warn({ address: request.ip }, 'sign-in refused');
        throw new ApiError(401, REFUSED);
      }
      if (await api.storage.db.selectFrom('disabled_users').select('user_id').where('user_id', '=', user.id).executeTakeFirst()) {
        request.log.warn({ userId: user.id }, 'sign-in to a disabled account');
        throw new ApiError(403, ACCOUNT_DISABLED);
      }
      const { token, expiresAt } = await api.storage.write((trx) => api.store.sessions.open(trx, user.id, api.now(), ttlMs));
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
      await api.storage.write((trx) => api.store.sessions.end(trx, session));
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
