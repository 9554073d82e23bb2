import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NUL_REFUSED } from '../src/json-body';
import { CLIENT_WITHOUT_SITE, DEMO_EMPLOYE_ID, DEMO_USER_ID } from '../src/seed';
import { DEFAULT_OFFICE_EMAIL, DEFAULT_OFFICE_PASSWORD } from '../src/settings';
import { accountDelay } from '../src/sign-in-limits';
import { bearer, body, DEMO, signIn, tempFolder, testApp, type TestApp } from './helpers';

const folder = tempFolder();
afterAll(() => folder.remove());

const LOGIN = '/api/v1/user/login';
const ERROR_ONLY = { error: { message: expect.any(String) as string } };

function login(app: FastifyInstance, payload: unknown, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: LOGIN, payload: payload as Record<string, unknown>, remoteAddress });
}

describe('user/login', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(folder.path);
  });
  afterAll(() => t.app.close());

  it('answers the session user with a bearer token and sets an httpOnly session cookie', async () => {
    const response = await login(t.app, DEMO);
    expect(response.statusCode).toBe(200);
    const data = body<{ data: Record<string, unknown> }>(response).data;
    expect(data).toEqual({
      id: DEMO_USER_ID,
      link_id: DEMO_EMPLOYE_ID,
      email: DEMO.email,
      name: 'Camille Durand',
      token: { token_type: 'Bearer', access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as string, expires_at: expect.any(String) as string },
    });
    const cookie = String(response.headers['set-cookie']);
    expect(cookie).toMatch(/^planning_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    // Sent to the API alone, for the session's whole life (720 hours), never only over HTTPS on plain HTTP.
    expect(cookie).toMatch(/; Path=\/api\/v1(;|$)/);
    expect(cookie).toMatch(/; Max-Age=2592000(;|$)/);
    expect(cookie).not.toMatch(/Secure/);
    expect(response.body).not.toMatch(/scrypt|password/);
  });

  it('gives every sign-in a token of its own', async () => {
    expect(await signIn(t.app)).not.toBe(await signIn(t.app));
  });

  let address = 0;
  interface RefusalCase {
    name: string;
    payload: unknown;
    status: number;
    message?: string;
  }
  it.each<RefusalCase>([
    { name: 'a wrong password', payload: { email: DEMO.email, password: 'nope' }, status: 401, message: 'Identifiant ou mot de passe incorrect' },
    { name: 'an unknown e-mail', payload: { email: 'nobody@velmora.example', password: DEMO.password }, status: 401, message: 'Identifiant ou mot de passe incorrect' },
    { name: 'an empty password', payload: { email: DEMO.email, password: '' }, status: 400 },
    { name: 'an account that cannot sign in', payload: { email: 'lucas.martin@velmora.example', password: 'x' }, status: 401 },
    { name: 'a blank e-mail', payload: { email: ' ', password: DEMO.password }, status: 401 },
    { name: 'no password', payload: { email: DEMO.email }, status: 400, message: 'Requête invalide (corps) : le champ « password » est requis' },
    { name: 'an extra member', payload: { ...DEMO, remember: true }, status: 400, message: "Requête invalide (corps) : le champ « remember » n'est pas accepté" },
    { name: 'a number as e-mail', payload: { email: 12, password: DEMO.password }, status: 400, message: 'Requête invalide (corps) : « email » doit être de type texte' },
    { name: 'a list as body', payload: [DEMO], status: 400 },
  ])('refuses $name with $status and a French message', async ({ payload, status, message }) => {
    // Each case signs in from its own address, so that the failures do not add up.
    address += 1;
    const response = await login(t.app, payload, `10.0.0.${address}`);
    expect(response.statusCode).toBe(status);
    expect(body(response)).toEqual(message ? { error: { message } } : ERROR_ONLY);
  });

  it('refuses a body that is not JSON with 400', async () => {
    const response = await t.app.inject({ method: 'POST', url: LOGIN, headers: { 'content-type': 'application/json' }, payload: '{"email":' });
    expect(response.statusCode).toBe(400);
    expect(body(response)).toEqual({ error: { message: "Le corps de la requête n'est pas un JSON valide" } });
  });

  it.each([
    { what: 'an e-mail', payload: '{"email":"\\u0000","password":"x"}', status: 400 },
    { what: 'a password', payload: `{"email":"${DEMO.email}","password":"a\\u0000b"}`, status: 400 },
    { what: 'an escaped backslash before u0000, which is no NUL', payload: '{"email":"\\\\u0000","password":"x"}', status: 401 },
  ])('refuses a NUL character in $what with 400 and the envelope, on every engine', async ({ payload, status }) => {
    const response = await t.app.inject({ method: 'POST', url: LOGIN, headers: { 'content-type': 'application/json' }, payload });
    expect(response.statusCode).toBe(status);
    if (status === 400) expect(body(response)).toEqual({ error: { message: NUL_REFUSED } });
  });

  it('finds the account whatever the case and surrounding blanks of the e-mail', async () => {
    const response = await login(t.app, { email: ` ${DEMO.email.toUpperCase()} `, password: DEMO.password });
    expect(response.statusCode).toBe(200);
  });
});

describe('sign-in limits', () => {
  const limits = { signInMaxFailures: 3, signInMaxFailuresPerAddress: 5, signInFailuresBeforeDelay: 8 };
  const wrong = { email: DEMO.email, password: 'wrong' };
  const BLOCKED = { error: { message: 'Trop de tentatives de connexion : veuillez réessayer dans quelques minutes' } };

  it('lets the owner sign in from another address while a stranger guesses from one, until the window has passed', async () => {
    const t = await testApp(folder.path, { settings: limits });
    for (let i = 0; i < 3; i += 1) expect((await login(t.app, wrong, '10.1.0.1')).statusCode).toBe(401);
    const blocked = await login(t.app, DEMO, '10.1.0.1');
    expect(blocked.statusCode).toBe(429);
    expect(body(blocked)).toEqual(BLOCKED);
    expect((await login(t.app, DEMO, '10.1.0.2')).statusCode).toBe(200);
    expect((await login(t.app, { email: 'camille.durand@velmora.example', password: 'x' }, '10.1.0.1')).statusCode).toBe(401);
    t.clock.now += 15 * 60_000 + 1;
    expect((await login(t.app, DEMO, '10.1.0.1')).statusCode).toBe(200);
    await t.app.close();
  });

  it('blocks an address after its failures on any accounts, and only that address', async () => {
    const t = await testApp(folder.path, { settings: limits });
    for (let i = 1; i <= 5; i += 1) await login(t.app, { email: `guess${i}@velmora.example`, password: 'x' }, '10.2.0.1');
    expect(body(await login(t.app, DEMO, '10.2.0.1'))).toEqual(BLOCKED);
    expect((await login(t.app, DEMO, '10.2.0.2')).statusCode).toBe(200);
    await t.app.close();
  });

  it('never locks the owner out for guesses spread over many addresses: past its threshold the account only slows down', async () => {
    const t = await testApp(folder.path, { settings: { ...limits, signInMaxDelayMs: 20 } });
    for (let i = 1; i <= 12; i += 1) expect((await login(t.app, wrong, `10.3.0.${i}`)).statusCode).toBe(401);
    expect((await login(t.app, DEMO, '10.3.1.1')).statusCode).toBe(200);
    await t.app.close();
  });

  it.each([
    { name: 'the API', url: LOGIN, email: DEMO.email, password: DEMO.password },
    { name: 'the office', url: '/bureau/api/connexion', email: DEFAULT_OFFICE_EMAIL, password: DEFAULT_OFFICE_PASSWORD },
  ])('on $name, past its threshold of failures from every address, makes a sign-in to the account wait before its password is checked', async ({ url, email, password }) => {
    const t = await testApp(folder.path, { settings: limits });
    const send = (account: string, secret: string, remoteAddress: string) =>
      t.app.inject({ method: 'POST', url, headers: { origin: 'http://localhost:80' }, payload: { email: account, password: secret }, remoteAddress });
    // Each failure from an address of its own: only the account's count from all of them reaches the threshold.
    for (let i = 1; i <= limits.signInFailuresBeforeDelay; i += 1) expect((await send(email, 'faux', `10.6.0.${i}`)).statusCode).toBe(401);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      let answered = false;
      const owner = send(email, password, '10.6.1.1').finally(() => {
        answered = true;
      });
      while (!answered && vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
      // Sign-ins to other accounts, sent after it, go through and are answered while it waits.
      for (let i = 1; i <= 2; i += 1) expect((await send(`autre${i}@velmora.example`, 'faux', `10.6.2.${i}`)).statusCode).toBe(401);
      await vi.advanceTimersByTimeAsync(accountDelay(limits.signInFailuresBeforeDelay + 1, { perAccountBeforeDelay: limits.signInFailuresBeforeDelay, maxDelayMs: 8000 }) - 1);
      expect(answered).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await owner).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
      await t.app.close();
    }
  });

  it('limits a parallel burst from one address like a sequence, and the owner still signs in from elsewhere', async () => {
    const t = await testApp(folder.path, { settings: limits });
    const burst = await Promise.all(Array.from({ length: 40 }, () => login(t.app, wrong, '10.5.0.1')));
    const statuses = burst.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 401)).toHaveLength(limits.signInMaxFailures);
    expect(statuses.filter((status) => status === 429)).toHaveLength(40 - limits.signInMaxFailures);
    expect((await login(t.app, DEMO, '10.5.0.1')).statusCode).toBe(429);
    expect((await login(t.app, DEMO, '10.5.0.2')).statusCode).toBe(200);
    await t.app.close();
  });

  it.each([
    { failures: 8, delayMs: 0 },
    { failures: 9, delayMs: 250 },
    { failures: 10, delayMs: 500 },
    { failures: 12, delayMs: 2000 },
    { failures: 40, delayMs: 8000 },
  ])('makes a sign-in to an account wait $delayMs ms after $failures failures on it', ({ failures, delayMs }) => {
    expect(accountDelay(failures, { perAccountBeforeDelay: 8, maxDelayMs: 8000 })).toBe(delayMs);
  });

  it('counts the failures of an account from every address, and of that account alone, for its wait', async () => {
    const t = await testApp(folder.path, { settings: limits });
    const failure = async (address: string, account: string) => {
      const attempt = await t.app.signInLimits.attempt(address, account);
      await attempt.settle(false);
      return attempt.delayMs;
    };
    const waits: number[] = [];
    for (let i = 1; i <= 10; i += 1) waits.push(await failure(`10.6.0.${i}`, 'cible@velmora.example'));
    expect(waits).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 250, 500]);
    expect(await failure('10.6.1.1', 'autre@velmora.example')).toBe(0);
    await t.app.close();
  });

  it('counts a success as clearing the failures of the account from that address', async () => {
    const t = await testApp(folder.path, { settings: limits });
    for (let round = 0; round < 2; round += 1) {
      for (let i = 0; i < 2; i += 1) expect((await login(t.app, wrong, '10.4.0.1')).statusCode).toBe(401);
      expect((await login(t.app, DEMO, '10.4.0.1')).statusCode).toBe(200);
    }
    await t.app.close();
  });
});

describe('behind a proxy', () => {
  const forwarded = { 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': 'https' };
  const signInThrough = (app: FastifyInstance, payload: unknown) =>
    app.inject({ method: 'POST', url: LOGIN, payload: payload as Record<string, unknown>, remoteAddress: '127.0.0.1', headers: forwarded });

  it('takes the client address and the scheme from the trusted proxy: the cookie is Secure and limits count per client', async () => {
    const t = await testApp(folder.path, { settings: { trustProxy: ['127.0.0.1'], signInMaxFailures: 2 } });
    const answer = await signInThrough(t.app, DEMO);
    expect(String(answer.headers['set-cookie'])).toMatch(/; Secure/);
    const token = body<{ data: { token: { access_token: string } } }>(answer).data.token.access_token;
    const out = await t.app.inject({ method: 'POST', url: '/api/v1/user/logout', remoteAddress: '127.0.0.1', headers: { ...forwarded, ...bearer(token) } });
    expect(String(out.headers['set-cookie'])).toMatch(/; Secure/);
    for (let i = 0; i < 2; i += 1) await signInThrough(t.app, { email: DEMO.email, password: 'wrong' });
    expect((await signInThrough(t.app, DEMO)).statusCode).toBe(429);
    // Another client behind the same proxy is not held back.
    expect((await login(t.app, DEMO, '127.0.0.1')).statusCode).toBe(200);
    await t.app.close();
  });

  it('believes no forwarded header from an untrusted peer', async () => {
    const t = await testApp(folder.path, { settings: { signInMaxFailures: 2 } });
    const answer = await signInThrough(t.app, DEMO);
    expect(String(answer.headers['set-cookie'])).not.toMatch(/Secure/);
    await t.app.close();
  });
});

describe('user/profile and user/logout', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(folder.path, { settings: { tokenTtlHours: 1 } });
  });
  afterAll(() => t.app.close());

  async function sessionCookie(): Promise<string> {
    const response = await login(t.app, DEMO);
    return String(response.headers['set-cookie']).split(';')[0] ?? '';
  }

  it('answers the user of the bearer token, without a token', async () => {
    const token = await signIn(t.app);
    const response = await t.app.inject({ url: '/api/v1/user/profile', headers: bearer(token) });
    expect(response.statusCode).toBe(200);
    expect(body(response)).toEqual({ data: { id: DEMO_USER_ID, link_id: DEMO_EMPLOYE_ID, email: DEMO.email, name: 'Camille Durand' } });
  });

  it('answers the user of the session cookie', async () => {
    const response = await t.app.inject({ url: '/api/v1/user/profile', headers: { cookie: await sessionCookie() } });
    expect(response.statusCode).toBe(200);
    expect(body<{ data: { id: number } }>(response).data.id).toBe(DEMO_USER_ID);
  });

  interface CredentialCase {
    name: string;
    headers: () => Promise<Record<string, string>>;
  }
  it.each<CredentialCase>([
    { name: 'no credentials', headers: () => Promise.resolve({}) },
    { name: 'an unknown token', headers: () => Promise.resolve(bearer('A'.repeat(43))) },
    { name: 'another scheme', headers: async () => ({ authorization: `Basic ${await signIn(t.app)}` }) },
    { name: 'a scheme before the bearer', headers: async () => ({ authorization: `Token Bearer ${await signIn(t.app)}` }) },
    { name: 'more after the token', headers: async () => ({ authorization: `Bearer ${await signIn(t.app)} ${'A'.repeat(43)}` }) },
    { name: 'a malformed cookie', headers: () => Promise.resolve({ cookie: 'planning_session=%00' }) },
    {
      name: 'a token at its expiry, found before',
      headers: async () => {
        const token = await signIn(t.app);
        expect((await t.app.inject({ url: '/api/v1/user/profile', headers: bearer(token) })).statusCode).toBe(200);
        t.clock.now += 3_600_000;
        return bearer(token);
      },
    },
  ])('refuses $name with 401', async ({ headers }) => {
    for (const url of ['/api/v1/user/profile', '/api/v1/employe']) {
      const response = await t.app.inject({ url, headers: await headers() });
      expect(response.statusCode).toBe(401);
      expect(body(response)).toEqual({ error: { message: 'Session absente ou expirée : veuillez vous reconnecter' } });
    }
  });

  it('ends the session of the token and of its cookie at sign-out', async () => {
    const response = await login(t.app, DEMO);
    const token = body<{ data: { token: { access_token: string } } }>(response).data.token.access_token;
    const cookie = `planning_session=${token}`;
    const out = await t.app.inject({ method: 'POST', url: '/api/v1/user/logout', headers: bearer(token) });
    expect(out.statusCode).toBe(200);
    const cleared = String(out.headers['set-cookie']);
    expect(cleared).toMatch(/^planning_session=;/);
    expect(cleared).toMatch(/; Path=\/api\/v1(;|$)/);
    expect(cleared).toMatch(/HttpOnly/);
    expect(cleared).not.toMatch(/Secure/);
    for (const headers of [bearer(token), { cookie }]) {
      expect((await t.app.inject({ url: '/api/v1/user/profile', headers })).statusCode).toBe(401);
    }
  });

  it('leaves the other sessions of the user running at sign-out', async () => {
    const [first, second] = [await signIn(t.app), await signIn(t.app)];
    await t.app.inject({ method: 'POST', url: '/api/v1/user/logout', headers: bearer(first) });
    expect((await t.app.inject({ url: '/api/v1/user/profile', headers: bearer(second) })).statusCode).toBe(200);
  });

  it('refuses a sign-out without a session', async () => {
    expect((await t.app.inject({ method: 'POST', url: '/api/v1/user/logout' })).statusCode).toBe(401);
  });
});

describe('mobile_app/info', () => {
  it('answers the version and download address outside the envelope, without a session', async () => {
    const t = await testApp(folder.path, { settings: { appVersion: '2.4.0', androidUrl: 'https://dl.planning.example/app.apk' } });
    const response = await t.app.inject({ url: '/api/v1/mobile_app/info' });
    expect(response.statusCode).toBe(200);
    expect(body(response)).toEqual({ version: '2.4.0', android_url: 'https://dl.planning.example/app.apk' });
    await t.app.close();
  });
});

describe('cross-origin requests', () => {
  const allowed = 'http://127.0.0.1:8080';
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(folder.path, { settings: { allowedOrigins: [allowed] } });
  });
  afterAll(() => t.app.close());

  it.each([
    { origin: allowed, allowed: true },
    { origin: 'https://elsewhere.example', allowed: false },
  ])('lets $origin read answers with credentials: $allowed', async ({ origin, allowed: isAllowed }) => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/intervention/1',
      headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type' },
    });
    const response = await t.app.inject({ url: '/api/v1/mobile_app/info', headers: { origin } });
    for (const answer of [preflight, response]) {
      expect(answer.headers['access-control-allow-origin']).toBe(isAllowed ? origin : undefined);
      expect(answer.headers['access-control-allow-credentials']).toBe(isAllowed ? 'true' : undefined);
    }
  });
});

describe('requests that only the session cookie vouches for', () => {
  const allowed = 'http://127.0.0.1:8080';
  const foreign = 'http://127.0.0.1:6666';
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(folder.path, { settings: { allowedOrigins: [allowed] } });
  });
  afterAll(() => t.app.close());

  async function signedIn(): Promise<{ token: string; cookie: string }> {
    const response = await login(t.app, DEMO);
    return {
      token: body<{ data: { token: { access_token: string } } }>(response).data.token.access_token,
      cookie: String(response.headers['set-cookie']).split(';')[0] ?? '',
    };
  }

  const profileWith = (token: string) => t.app.inject({ url: '/api/v1/user/profile', headers: bearer(token) });
  const audit = { contact_id: CLIENT_WITHOUT_SITE, date_audit: '2025-03-14', timestamp: '1741939200000' };

  interface ForgeryCase {
    name: string;
    headers: Record<string, string>;
  }
  it.each<ForgeryCase>([
    { name: 'a foreign Origin', headers: { origin: foreign } },
    { name: 'no Origin and a foreign Referer', headers: { referer: `${foreign}/page.html` } },
    { name: 'neither Origin nor Referer', headers: {} },
    { name: 'the Origin "null" of a sandboxed page', headers: { origin: 'null' } },
  ])('refuses a sign-out and a write with $name, and the session lives on', async ({ headers }) => {
    const { token, cookie } = await signedIn();
    const out = await t.app.inject({ method: 'POST', url: '/api/v1/user/logout', headers: { cookie, ...headers } });
    expect(out.statusCode).toBe(403);
    expect(body(out)).toEqual({ error: { message: "Requête refusée : elle ne vient pas d'une page autorisée" } });
    const write = await t.app.inject({ method: 'POST', url: '/api/v1/audit', headers: { cookie, ...headers }, payload: audit });
    expect(write.statusCode).toBe(403);
    expect((await t.app.inspect.audits())).toHaveLength(0);
    expect((await profileWith(token)).statusCode).toBe(200);
  });

  it('lets the cookie alone read, and write from an allowed origin', async () => {
    const { token, cookie } = await signedIn();
    for (const method of ['GET', 'HEAD'] as const) {
      expect((await t.app.inject({ method, url: '/api/v1/employe', headers: { cookie, origin: foreign } })).statusCode).toBe(200);
    }
    const out = await t.app.inject({ method: 'POST', url: '/api/v1/user/logout', headers: { cookie, origin: allowed } });
    expect(out.statusCode).toBe(200);
    expect((await profileWith(token)).statusCode).toBe(401);
    // A sandboxed page's Origin "null" leaves its Referer to tell where it comes from.
    const again = await signedIn();
    const fromReferer = await t.app.inject({ method: 'POST', url: '/api/v1/user/logout', headers: { cookie: again.cookie, origin: 'null', referer: `${allowed}/bureau/` } });
    expect(fromReferer.statusCode).toBe(200);
  });

  it('leaves the bearer path as it was, whatever the Origin', async () => {
    const { token } = await signedIn();
    const out = await t.app.inject({ method: 'POST', url: '/api/v1/user/logout', headers: { ...bearer(token), origin: foreign } });
    expect(out.statusCode).toBe(200);
  });
});
