import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { readServerEnvironment, repoRoot } from '../src/settings';
import { bearer, body, signIn, tempFolder, testApp, TODAY } from './helpers';

const folder = tempFolder();
afterAll(() => folder.remove());

describe('serving the built app', () => {
  it('serves index.html at "/" beside the API, and answers unknown addresses with the error envelope', async () => {
    const appDir = join(folder.path, 'dist');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Planning</title>');
    const { app } = await testApp(folder.path, { appDir });
    const page = await app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('<title>Planning</title>');
    for (const url of ['/api/v1/nowhere', '/missing.js']) {
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(404);
      expect(body<{ error: { message: string } }>(response).error.message).toMatch(/^Adresse inconnue/);
    }
    await app.close();
  });
});

describe('what the built app is served with', () => {
  const policy = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' http://127.0.0.1:8080; object-src 'none'";
  const appDir = join(folder.path, 'built');
  const script = `export const plan = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `intervention ${i}`))};\n`;
  const wasm = Buffer.alloc(64 * 1024, 7);
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  mkdirSync(join(appDir, 'img'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><html><head>\n<meta\n  http-equiv="Content-Security-Policy"\n  content="${policy}"\n/><title>Planning</title></head><body>${'<p>Planning</p>'.repeat(100)}</body></html>`);
  writeFileSync(join(appDir, 'assets', 'index-Dxu0yoBC.js'), script);
  writeFileSync(join(appDir, 'assets', 'sqlite3-1OfyVWLO.wasm'), wasm);
  writeFileSync(join(appDir, 'img', 'logo.png'), Buffer.alloc(2000, 1));

  interface FileCase {
    url: string;
    bytes: Buffer;
    cache: string;
  }
  it.each<FileCase>([
    { url: '/', bytes: readFileSync(join(appDir, 'index.html')), cache: 'no-store' },
    { url: '/assets/index-Dxu0yoBC.js', bytes: Buffer.from(script), cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/sqlite3-1OfyVWLO.wasm', bytes: wasm, cache: 'public, max-age=31536000, immutable' },
  ])('sends $url compressed, with cache-control $cache', async ({ url, bytes, cache }) => {
    const { app } = await testApp(folder.path, { appDir });
    const brotli = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(brotli.rawPayload).equals(bytes)).toBe(true);
    expect(brotli.rawPayload.length).toBeLessThan(bytes.length / 2);
    const gzip = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.rawPayload).equals(bytes)).toBe(true);
    expect(brotli.headers['cache-control']).toBe(cache);
    await app.close();
  });

  it('gives a file without a hash in its name no long cache lifetime', async () => {
    const { app } = await testApp(folder.path, { appDir });
    expect((await app.inject({ url: '/img/logo.png' })).headers['cache-control']).toBe('no-cache');
    await app.close();
  });

  it('sends security headers with every answer, the policy being the one of the built page', async () => {
    const { app } = await testApp(folder.path, { appDir });
    for (const url of ['/', '/assets/index-Dxu0yoBC.js', '/api/v1/mobile_app/info', '/api/v1/employe', '/nowhere']) {
      const { headers } = await app.inject({ url });
      expect(headers, url).toMatchObject({
        'content-security-policy': `${policy}; frame-ancestors 'none'`,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
    }
    await app.close();
  });

  it('leaves an answer of the API under 1 KiB uncompressed', async () => {
    const { app } = await testApp(folder.path, { appDir });
    const answer = await app.inject({ url: '/api/v1/mobile_app/info', headers: { 'accept-encoding': 'br, gzip' } });
    expect(answer.headers['content-encoding']).toBeUndefined();
    await app.close();
  });

  it('gives the API alone a policy under which nothing loads', async () => {
    const { app } = await testApp(folder.path);
    expect((await app.inject({ url: '/api/v1/mobile_app/info' })).headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    await app.close();
  });
});

describe('answers of the API compressed', () => {
  const DAY_LIST = '/api/v1/intervention/today?include=photos,employes';
  const decode: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (bytes) => bytes };

  it.each([
    { accepts: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accepts: 'gzip', encoding: 'gzip' },
    { accepts: 'br;q=0, gzip;q=0.8', encoding: 'gzip' },
    { accepts: 'identity', encoding: 'none' },
    { accepts: undefined, encoding: 'none' },
  ])('sends the day list as $encoding to a client that accepts $accepts, and again up to date after a change', async ({ accepts, encoding }) => {
    const { app } = await testApp(folder.path);
    const token = await signIn(app);
    const headers = { ...bearer(token), ...(accepts === undefined ? {} : { 'accept-encoding': accepts }) };
    const plain = await app.inject({ url: DAY_LIST, headers: bearer(token) });
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (let time = 0; time < 2; time += 1) {
      const answer = await app.inject({ url: DAY_LIST, headers });
      expect(answer.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
      expect(decode[encoding]?.(answer.rawPayload).equals(plain.rawPayload)).toBe(true);
      if (encoding !== 'none') expect(answer.headers.vary).toMatch(/accept-encoding/i);
    }
    const first = body<{ data: { id: number }[] }>(plain).data[0]?.id;
    const update = { date_reelle_intervention: TODAY, etat: 1, heure_reelle_debut_intervention: `${TODAY} 08:01:00`, heure_reelle_fin_intervention: null, interventions_secondaires: {}, coord_debut_intervention: null, coord_fin_intervention: null };
    expect((await app.inject({ method: 'PUT', url: `/api/v1/intervention/${first}`, headers: bearer(token), payload: update })).statusCode).toBe(200);
    const changed = await app.inject({ url: DAY_LIST, headers });
    const list = JSON.parse(decode[encoding]?.(changed.rawPayload).toString('utf8') ?? '') as { data: { id: number; etat: number }[] };
    expect(list.data.find((intervention) => intervention.id === first)?.etat).toBe(1);
    await app.close();
  });

  it('compresses the list of sites, a JSON answer built for each request', async () => {
    const { app } = await testApp(folder.path);
    const answer = await app.inject({ url: '/api/v1/copropriete?include=blocs.etages.sections.elements', headers: { ...bearer(await signIn(app)), 'accept-encoding': 'br' } });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(answer.rawPayload).toString('utf8'))).toHaveProperty('data');
    await app.close();
  });
});

describe('stalled and surplus connections', () => {
  async function listening(settings: Record<string, number>) {
    const t = await testApp(folder.path, { settings });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    return { ...t, port: (t.app.server.address() as AddressInfo).port };
  }

  it('answers 408 and closes a connection whose request stops arriving', async () => {
    const { app, port } = await listening({ silenceTimeoutMs: 800, headersTimeoutMs: 500 });
    const started = Date.now();
    const answer = await new Promise<string>((resolve) => {
      let received = '';
      const socket = connect(port, '127.0.0.1', () => socket.write('POST /api/v1/user/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n{"email":'));
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
      socket.on('close', () => resolve(received));
    });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('"error":{"message":');
    await app.close();
  });

  it('at the bound, gives the place of the connection idle longest to a new one, and refuses one when all are busy answering', async () => {
    const { app, port } = await listening({ maxConnections: 2 });
    const open = (): Promise<{ socket: Socket; closed: Promise<boolean> }> =>
      new Promise((resolve) => {
        const socket = connect(port, '127.0.0.1', () => resolve({ socket, closed: new Promise((done) => { socket.on('close', () => done(true)); setTimeout(() => done(false), 500); }) }));
        socket.on('error', () => undefined);
      });
    const idle = [await open(), await open(), await open()];
    expect(await Promise.all(idle.map((socket) => socket.closed))).toEqual([true, false, false]);
    for (const { socket } of idle) socket.destroy();

    app.faults.add({ path: 'mobile_app/info', action: { kind: 'delay', ms: 1_000 } });
    const busy = [await open(), await open()];
    const answers = busy.map(
      ({ socket }) =>
        new Promise<string>((resolve) => {
          let received = '';
          socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
          socket.on('close', () => resolve(received));
          socket.write('GET /api/v1/mobile_app/info HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n');
        }),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await (await open()).closed).toBe(true);
    expect((await Promise.all(answers)).map((answer) => answer.slice(0, 12))).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200']);
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
  });
});

describe('settings from the environment', () => {
  const version = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;

  it('has defaults that serve the demo on 127.0.0.1:8080 with the version of the package', () => {
    const environment = readServerEnvironment({});
    expect(environment).toMatchObject({ host: '127.0.0.1', port: 8080, dataDir: join(repoRoot, 'server/data') });
    expect(environment.settings).toMatchObject({
      appVersion: version,
      tokenTtlHours: 720,
      allowedOrigins: ['http://127.0.0.1:8080', 'http://localhost:8080'],
      demoEmail: 'demo@velmora.example',
      demoPassword: 'velmora-demo',
    });
    expect(environment.settings.androidUrl).toMatch(/^https:\/\/[^/]+\.example\//);
  });

  it('reads every variable', () => {
    const environment = readServerEnvironment({
      SERVER_HOST: '0.0.0.0',
      SERVER_PORT: '9090',
      SERVER_DATA_DIR: folder.path,
      SERVER_DATABASE_URL: 'postgres://planning@db.example:5432/planning',
      SERVER_APP_VERSION: '3.1.0',
      SERVER_ANDROID_URL: 'https://dl.planning.example/a.apk',
      SERVER_TOKEN_TTL_HOURS: '12',
      SERVER_ALLOWED_ORIGINS: ' https://a.example, http://b.example:8000 ,',
      DEMO_EMAIL: 'essai@velmora.example',
      DEMO_PASSWORD: ' avec des blancs ',
      SERVER_APP_DIR: folder.path,
      SERVER_PHOTOS_PER_DAY: '50',
      SERVER_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16',
      SERVER_SILENCE_TIMEOUT_SECONDS: '2.5',
      SERVER_MIN_BODY_BYTES_PER_SECOND: '1500',
      SERVER_MAX_CONNECTIONS: '500',
      SERVER_MAX_CONNECTIONS_PER_ADDRESS: '20',
      SERVER_OFFICE_DIR: join(folder.path, 'bureau'),
      SERVER_METRICS_PORT: '9464',
      SERVER_SHUTDOWN_SECONDS: '30',
      SERVER_MAX_EVENT_LOOP_DELAY_MS: '250',
    });
    expect(environment).toEqual({
      host: '0.0.0.0',
      port: 9090,
      dataDir: folder.path,
      databaseUrl: 'postgres://planning@db.example:5432/planning',
      appDir: folder.path,
      officeDir: join(folder.path, 'bureau'),
      metrics: { host: '127.0.0.1', port: 9464 },
      shutdownTimeoutMs: 30_000,
      settings: expect.objectContaining({
        appVersion: '3.1.0',
        androidUrl: 'https://dl.planning.example/a.apk',
        tokenTtlHours: 12,
        allowedOrigins: ['https://a.example', 'http://b.example:8000'],
        demoEmail: 'essai@velmora.example',
        demoPassword: ' avec des blancs ',
        photosPerDay: 50,
        trustProxy: ['10.0.0.1', '10.1.0.0/16'],
        silenceTimeoutMs: 2500,
        minBodyBytesPerSecond: 1500,
        maxConnections: 500,
        maxConnectionsPerAddress: 20,
        maxEventLoopDelayMs: 250,
      }) as unknown,
    });
  });

  it.each([
    { name: 'SERVER_PORT', value: 'http' },
    { name: 'SERVER_PORT', value: '70000' },
    { name: 'SERVER_TOKEN_TTL_HOURS', value: '-1' },
    { name: 'SERVER_TRUST_PROXY', value: 'yes please' },
    { name: 'SERVER_SILENCE_TIMEOUT_SECONDS', value: '0' },
    { name: 'SERVER_MAX_CONNECTIONS_PER_ADDRESS', value: '1.5' },
    { name: 'SERVER_DATABASE_URL', value: 'mysql://planning@db/planning' },
  ])('refuses $name=$value with a message naming it', ({ name, value }) => {
    expect(() => readServerEnvironment({ [name]: value })).toThrow(name);
  });
});
