import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedOffice } from '../../src/rig/demo-office';
import { CLIENT_TILLEULS } from '../../src/seed';
import { bearer, signIn, tempFolder, testApp, uploadPhoto, type TestApp } from '../helpers';
import { officeSignIn, OWN_ORIGIN } from './support';

const folder = tempFolder();
/** A folder of built pages without a build, whatever the checkout holds: the page then says how to make one. */
const unbuilt = tempFolder();
let server: TestApp;
beforeAll(async () => {
  server = await testApp(folder.path, { officeDir: unbuilt.path });
});
afterAll(async () => {
  await server.app.close();
  folder.remove();
  unbuilt.remove();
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
      expect(answer.json(), `${address.method} ${address.url}`).toEqual({ error: { message: 'Accès refusé : le bureau est réservé aux comptes du bureau' } });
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
      expect(answer.json(), `${address.method} ${url}`).toEqual({ error: { message: 'Connexion au bureau absente ou expirée : veuillez vous reconnecter' } });
    }
    const page = await server.app.inject({ method: 'GET', url: '/bureau/' });
    expect(page.statusCode).toBe(200);
    // No build of the office's pages here: the page says how to make one.
    expect(page.body).toContain('<code>npm run build:office</code>');
    expect(page.body).toContain('<code>SERVER_OFFICE_DIR</code>');
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  });

  it('signs in with a cookie that scripts cannot read, sent only to the office, and refuses its token on the employees’ API', async () => {
    const answer = await server.app.inject({ method: 'POST', url: '/bureau/api/connexion', headers: { origin: OWN_ORIGIN }, payload: { email: 'bureau@velmora.example', password: 'velmora-bureau' } });
    expect(answer.statusCode).toBe(200);
    const cookie = answer.cookies.find((c) => c.name === 'bureau_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/bureau', maxAge: 720 * 3600 });
    expect(cookie?.secure).toBeFalsy();
    // Its token as a bearer header is the same office session.
    expect((await server.app.inject({ method: 'GET', url: '/bureau/api/moi', headers: bearer(cookie?.value ?? '') })).statusCode).toBe(200);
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
      expect(answer.json()).toEqual({ error: { message: "Requête refusée : elle ne vient pas d'une page du bureau" } });
    }
    for (const method of ['GET', 'HEAD'] as const) {
      expect((await server.app.inject({ method, url: '/bureau/api/moi', headers: { cookie: office.cookie, origin: 'https://evil.example' } })).statusCode).toBe(200);
    }
  });

  it('ends the office session at sign-out, and clears its cookie', async () => {
    const office = await officeSignIn(server.app);
    const out = await office.request({ method: 'POST', url: '/bureau/api/deconnexion' });
    expect(out.statusCode).toBe(200);
    expect(out.cookies.find((c) => c.name === 'bureau_session')).toMatchObject({ value: '', path: '/bureau', httpOnly: true });
    expect((await office.request({ method: 'GET', url: '/bureau/api/moi' })).statusCode).toBe(401);
  });

  it('makes the office cookie Secure behind a TLS proxy', async () => {
    const t = await testApp(folder.path, { settings: { trustProxy: ['127.0.0.1'] } });
    const answer = await t.app.inject({
      method: 'POST',
      url: '/bureau/api/connexion',
      remoteAddress: '127.0.0.1',
      headers: { origin: 'https://localhost:80', 'x-forwarded-proto': 'https' },
      payload: { email: 'bureau@velmora.example', password: 'velmora-bureau' },
    });
    expect(answer.cookies.find((c) => c.name === 'bureau_session')).toMatchObject({ secure: true });
    await t.app.close();
  });

  it('gives the office account the password of the settings at each start, and keeps the positions the office set', async () => {
    const t = await testApp(folder.path);
    await t.app.storage.write((trx) => trx.updateTable('client_positions').set({ lat: 1, lng: 2 }).where('client_id', '=', CLIENT_TILLEULS).execute());
    await seedOffice(t.app.storage, { ...t.app.settings, officePassword: 'un-autre-mot-de-passe' }, t.clock.now);
    const signIn = (password: string) => t.app.inject({ method: 'POST', url: '/bureau/api/connexion', headers: { origin: OWN_ORIGIN }, payload: { email: 'bureau@velmora.example', password } });
    expect((await signIn('velmora-bureau')).statusCode).toBe(401);
    expect((await signIn('un-autre-mot-de-passe')).statusCode).toBe(200);
    const position = await t.app.storage.db.selectFrom('client_positions').select(['lat', 'lng']).where('client_id', '=', CLIENT_TILLEULS).executeTakeFirst();
    expect(position).toEqual({ lat: 1, lng: 2 });
    await t.app.close();
  });

  it('limits failed sign-ins like the API', async () => {
    const attempt = () => server.app.inject({ method: 'POST', url: '/bureau/api/connexion', headers: { origin: OWN_ORIGIN }, payload: { email: 'bureau2@velmora.example', password: 'faux' } });
    const codes = [];
    for (let i = 0; i < 6; i += 1) codes.push((await attempt()).statusCode);
    expect(codes).toEqual([401, 401, 401, 401, 401, 429]);
  });
});

describe('the built pages of the office', () => {
  const built = tempFolder();
  let t: TestApp;
  const FILES: [string, string][] = [
    ['index-4f2a.js', 'text/javascript; charset=utf-8'],
    ['index-4f2a.css', 'text/css; charset=utf-8'],
    ['logo.svg', 'image/svg+xml'],
    ['plan.png', 'image/png'],
    ['police.woff2', 'font/woff2'],
  ];
  beforeAll(async () => {
    mkdirSync(join(built.path, 'assets'));
    writeFileSync(join(built.path, 'index.html'), '<!doctype html><title>Bureau construit</title>');
    writeFileSync(join(built.path, 'secret.js'), 'hors des fichiers servis');
    for (const name of [...FILES.map(([file]) => file), 'notes.txt', '.cache.js']) writeFileSync(join(built.path, 'assets', name), `contenu de ${name}`);
    t = await testApp(folder.path, { officeDir: built.path });
  });
  afterAll(async () => {
    await t.app.close();
    built.remove();
  });

  it('serves the built page, never kept in a cache, to a browser with no session', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/bureau/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toBe('<!doctype html><title>Bureau construit</title>');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['named by its setting, without a build', true],
    ['not named, none in the repository', false],
  ])('with no build, the folder %s, says how to make one in development and in production, never showing the folder', async (_case, named) => {
    const empty = tempFolder();
    const bare = await testApp(folder.path, { officeDir: named ? empty.path : null });
    const page = await bare.app.inject({ method: 'GET', url: '/bureau/' });
    await bare.app.close();
    empty.remove();
    expect(page.statusCode).toBe(200);
    const text = page.body.replace(/<[^>]*>/g, '');
    expect(text).toContain('En développement : lancez npm run build:office dans le dépôt, puis redémarrez le serveur');
    expect(text).toContain('En production : construisez-les sur la machine de construction par npm run build:production, copiez sur le serveur le dossier dist-bureau/ qu’elle produit, nommez ce dossier dans le réglage SERVER_OFFICE_DIR, puis redémarrez le serveur.');
    expect(text.includes('Les pages du bureau ne sont pas construites dans le dossier que nomme le réglage SERVER_OFFICE_DIR (il n’y a pas de fichier index.html')).toBe(named);
    // The page is open to anyone: the server's folders stay out of it.
    expect(page.body).not.toContain(empty.path);
  });

  it('takes a folder without its page for no build', async () => {
    const empty = tempFolder();
    mkdirSync(join(empty.path, 'assets'));
    writeFileSync(join(empty.path, 'assets', 'index-4f2a.js'), 'reste d’une construction');
    const bare = await testApp(folder.path, { officeDir: empty.path });
    expect((await bare.app.inject({ method: 'GET', url: '/bureau/' })).body).toContain('<code>npm run build:office</code>');
    expect((await bare.app.inject({ method: 'GET', url: '/bureau/assets/index-4f2a.js' })).statusCode).toBe(404);
    await bare.app.close();
    empty.remove();
  });

  it.each(FILES)('serves the built file %s as %s, kept for good, to a browser with no session', async (file, type) => {
    const answer = await t.app.inject({ method: 'GET', url: `/bureau/assets/${file}` });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(`contenu de ${file}`);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    ['a file of another kind', 'notes.txt', 404],
    ['a hidden file', '.cache.js', 404],
    ['a file that is not there', 'absent.js', 404],
    ['a file outside the built files', 'x%2F..%2F..%2Fsecret.js', 400],
  ])('refuses %s', async (_what, file, status) => {
    const answer = await t.app.inject({ method: 'GET', url: `/bureau/assets/${file}` });
    expect(answer.statusCode).toBe(status);
    if (status === 404) expect(answer.json()).toEqual({ error: { message: 'Fichier introuvable' } });
    expect(answer.body).not.toContain('hors des fichiers servis');
  });
});
