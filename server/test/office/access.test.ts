import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE_SIGN_IN_NEEDED } from '../../src/office/access';
import { bearer, signIn, tempFolder, testApp, uploadPhoto, type TestApp } from '../helpers';
import { officeSignIn, OWN_ORIGIN } from './support';

const folder = tempFolder();
let server: TestApp;
beforeAll(async () => {
  server = await testApp(folder.path);
});
afterAll(async () => {
  await server.app.close();
  folder.remove();
});

/** Every address of the office, pages and files included. */
const OFFICE_ADDRESSES: { method: 'GET' | 'POST' | 'PUT' | 'DELETE'; url: string }[] = [
  { method: 'GET', url: '/bureau/' },
  { method: 'GET', url: '/bureau' },
  { method: 'GET', url: '/bureau/assets/index.js' },
  { method: 'POST', url: '/bureau/api/connexion' },
  { method: 'POST', url: '/bureau/api/deconnexion' },
  { method: 'GET', url: '/bureau/api/moi' },
  { method: 'GET', url: '/bureau/api/version' },
  { method: 'GET', url: '/bureau/api/jour?date=2025-03-14' },
  { method: 'GET', url: '/bureau/api/audits?du=2025-03-14&au=2025-03-14' },
  { method: 'GET', url: '/bureau/api/journal' },
  { method: 'GET', url: '/bureau/api/photos/1' },
  { method: 'POST', url: '/bureau/api/plan/apercu' },
  { method: 'POST', url: '/bureau/api/plan/import' },
  { method: 'POST', url: '/bureau/api/interventions' },
  { method: 'PUT', url: '/bureau/api/interventions/1' },
  { method: 'POST', url: '/bureau/api/interventions/1/annuler' },
  { method: 'DELETE', url: '/bureau/api/interventions/1' },
  { method: 'POST', url: '/bureau/api/imports/1/annuler' },
  { method: 'GET', url: '/bureau/api/employes' },
  { method: 'POST', url: '/bureau/api/employes' },
  { method: 'POST', url: '/bureau/api/employes/3/mot-de-passe' },
  { method: 'POST', url: '/bureau/api/employes/3/desactiver' },
  { method: 'POST', url: '/bureau/api/avis' },
  { method: 'GET', url: '/bureau/api/export/interventions.csv?du=2025-03-14&au=2025-03-14' },
  { method: 'GET', url: '/bureau/api/export/evenements.csv?du=2025-03-14&au=2025-03-14' },
  { method: 'GET', url: '/bureau/api/export/archive.zip?du=2025-03-14&au=2025-03-14' },
];

describe('who may use the office', () => {
  it('refuses an employee’s token with 403 on every office address', async () => {
    const token = await signIn(server.app);
    for (const address of OFFICE_ADDRESSES) {
      const answer = await server.app.inject({ ...address, headers: { ...bearer(token), origin: OWN_ORIGIN } });
      expect(answer.statusCode, `${address.method} ${address.url}`).toBe(403);
    }
  });

  it('asks for the office sign-in on its data, photos included, when no credentials at all come with it, but serves its page to sign in', async () => {
    // A photo that exists: only the missing sign-in can keep it back.
    const photoId = await uploadPhoto(server.app, await signIn(server.app));
    const open = new Set(['/bureau/', '/bureau', '/bureau/assets/index.js', '/bureau/api/connexion', '/bureau/api/deconnexion']);
    for (const address of OFFICE_ADDRESSES.filter(({ url }) => !open.has(url))) {
      const url = address.url.replace('/photos/1', `/photos/${photoId}`);
      const answer = await server.app.inject({ method: address.method, url, headers: { origin: OWN_ORIGIN } });
      expect(answer.statusCode, `${address.method} ${url}`).toBe(401);
      expect(answer.json(), `${address.method} ${url}`).toEqual({ error: { message: OFFICE_SIGN_IN_NEEDED } });
    }
    const page = await server.app.inject({ method: 'GET', url: '/bureau/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  });

  it('signs in with a cookie that scripts cannot read, sent only to the office, and refuses its token on the employees’ API', async () => {
    const answer = await server.app.inject({ method: 'POST', url: '/bureau/api/connexion', headers: { origin: OWN_ORIGIN }, payload: { email: 'bureau@velmora.example', password: 'velmora-bureau' } });
    expect(answer.statusCode).toBe(200);
    const cookie = answer.cookies.find((c) => c.name === 'bureau_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/bureau' });
    const api = await server.app.inject({ method: 'GET', url: '/api/v1/intervention/today', headers: bearer(cookie?.value ?? '') });
    expect(api.statusCode).toBe(403);
    expect(api.json<{ error: { message: string } }>().error.message).toMatch(/compte du bureau/);
    // The office's address is not an employee's either.
    expect((await server.app.inject({ method: 'POST', url: '/api/v1/user/login', payload: { email: 'bureau@velmora.example', password: 'velmora-bureau' } })).statusCode).toBe(401);
  });

  it('refuses a write that does not come from the office’s own page', async () => {
    const office = await officeSignIn(server.app);
    for (const origin of ['https://evil.example', undefined]) {
      const headers: Record<string, string> = { cookie: office.cookie, 'content-type': 'application/json' };
      if (origin) headers.origin = origin;
      const answer = await server.app.inject({ method: 'POST', url: '/bureau/api/avis', headers, payload: JSON.stringify({ kind: 'audit', id: 1, status: 'valide', comment: '' }) });
      expect(answer.statusCode, String(origin)).toBe(403);
    }
    expect((await office.request({ method: 'GET', url: '/bureau/api/moi' })).statusCode).toBe(200);
  });

  it('limits failed sign-ins like the API', async () => {
    const attempt = () => server.app.inject({ method: 'POST', url: '/bureau/api/connexion', headers: { origin: OWN_ORIGIN }, payload: { email: 'bureau2@velmora.example', password: 'faux' } });
    const codes = [];
    for (let i = 0; i < 6; i += 1) codes.push((await attempt()).statusCode);
    expect(codes).toEqual([401, 401, 401, 401, 401, 429]);
  });
});
