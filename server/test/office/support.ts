import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { DEFAULT_OFFICE_EMAIL, DEFAULT_OFFICE_PASSWORD } from '../../src/settings';

/** The origin that `inject` answers as, which the office takes for its own. */
export const OWN_ORIGIN = 'http://localhost:80';

/** The office signed in: requests carry its cookie and come from its own page. */
export interface OfficeClient {
  request(options: InjectOptions): Promise<LightMyRequestResponse>;
  cookie: string;
}

export async function officeSignIn(app: FastifyInstance, email = DEFAULT_OFFICE_EMAIL, password = DEFAULT_OFFICE_PASSWORD): Promise<OfficeClient> {
  const answer = await app.inject({ method: 'POST', url: '/bureau/api/connexion', headers: { origin: OWN_ORIGIN }, payload: { email, password } });
  if (answer.statusCode !== 200) throw new Error(`office sign-in failed: ${answer.statusCode} ${answer.body}`);
  const cookie = answer.cookies.find((c) => c.name === 'bureau_session');
  if (!cookie) throw new Error('no office cookie');
  const value = `bureau_session=${cookie.value}`;
  return {
    cookie: value,
    request: (options) => app.inject({ ...options, headers: { origin: OWN_ORIGIN, ...(options.headers ?? {}), cookie: value } }),
  };
}

export const csvUpload = (text: string) => ({ payload: text, headers: { 'content-type': 'text/csv; charset=utf-8' } });
