import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { tempFolder, testApp, type TestApp } from '../helpers';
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

/** The routes of the server, read from its tree of routes, with their methods (HEAD left out). */
export function registeredRoutes(app: FastifyInstance): { method: string; url: string }[] {
  const paths: string[] = [];
  const routes: { method: string; url: string }[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+) \(([A-Z, ]+)\)$/.exec(line);
    if (!match) continue;
    const depth = (match[1] ?? '').length / 4;
    paths[depth] = `${depth > 0 ? paths[depth - 1] : ''}${match[2]}`;
    paths.length = depth + 1;
    const url = paths[depth] ?? '';
    for (const method of (match[3] ?? '').split(', ')) if (method !== 'HEAD') routes.push({ method, url });
  }
  return routes;
}

export const csvUpload = (text: string) => ({ payload: text, headers: { 'content-type': 'text/csv; charset=utf-8' } });

/**
 * A server of the file's own, in a folder of its own, and the office signed in to it: made
 * before the file's tests, handed to `take`, closed and removed after them. Gives the folder.
 */
export function withOfficeServer(take: (started: { server: TestApp; office: OfficeClient }) => void): { path: string } {
  const folder = tempFolder();
  let server: TestApp | undefined;
  beforeAll(async () => {
    server = await testApp(folder.path);
    take({ server, office: await officeSignIn(server.app) });
  });
  afterAll(async () => {
    await server?.app.close();
    folder.remove();
  });
  return folder;
}
