import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildRiggedApp } from '../src/rig/rigged-app';
import { DEMO, MORNING, pictureBytes, tempFolder } from './helpers';
import { databaseWay } from './support/database-way';
import { freshPostgres, onPostgres, testDatabase } from './support/engines';
import { freePort, spawnDemoServer, type ServerChild } from './support/processes';

const folder = tempFolder();
afterAll(() => folder.remove());

const logged = (server: ServerChild, text: string) => JSON.stringify(server.lines()).includes(text);

async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function signedIn(origin: string): Promise<{ authorization: string }> {
  const answer = await fetch(`${origin}/api/v1/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO) });
  const session = (await answer.json()) as { data: { token: { access_token: string } } };
  return { authorization: `Bearer ${session.data.token.access_token}` };
}

/** A photo upload whose body is sent in two halves, the second only when `finish` is called: a request under way. */
function halfSentUpload(origin: string, auth: { authorization: string }): { answer: Promise<{ status: number; body: string }>; finish(): void } {
  const boundary = 'planning-boundary';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="timestamp"\r\n\r\n${Date.now()}\r\n--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const bytes = Buffer.concat([head, pictureBytes(200_000), tail]);
  const url = new URL(`${origin}/api/v1/file/photo`);
  let sendRest = () => undefined as void;
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    const sent = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': bytes.length } },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    sent.on('error', reject);
    sent.write(bytes.subarray(0, 100_000));
    sendRest = () => void sent.end(bytes.subarray(100_000));
  });
  return { answer, finish: () => sendRest() };
}

describe('liveness, readiness and overload', () => {
  it('answers the liveness and the readiness, the latter from the database', async () => {
    const app = await buildRiggedApp({ ...(await testDatabase()), databasePath: ':memory:', dataDir: join(folder.path, `health-${Math.random()}`), now: () => MORNING });
    const live = await app.inject({ url: '/health/live' });
    expect([live.statusCode, live.json()]).toEqual([200, { data: { status: 'ok' } }]);
    const ready = await app.inject({ url: '/health/ready' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { data: { status: 'ok', engine: onPostgres ? 'postgres' : 'sqlite' } }]);
    await app.close();
  });

  it('answers 503 with the envelope and Retry-After at once while the event loop is behind its limit, the liveness still 200', async () => {
    const app = await buildRiggedApp({
      ...(await testDatabase()),
      databasePath: ':memory:',
      dataDir: join(folder.path, `pressure-${Math.random()}`),
      now: () => MORNING,
      settings: { maxEventLoopDelayMs: 30 },
    });
    let answer = await app.inject({ url: '/api/v1/mobile_app/info' });
    expect(answer.statusCode).toBe(200);
    // The loop held for 200 ms at a time, as by a burst of work, until the sampler sees it.
    const end = Date.now() + 8_000;
    while (answer.statusCode !== 503 && Date.now() < end) {
      const until = Date.now() + 200;
      while (Date.now() < until) {
        // busy
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
      answer = await app.inject({ url: '/api/v1/mobile_app/info' });
    }
    expect(answer.statusCode).toBe(503);
    expect(answer.headers['retry-after']).toBe('5');
    expect(answer.json()).toEqual({ error: { message: 'Le serveur est surchargé : veuillez réessayer dans un moment' } });
    expect((await app.inject({ url: '/health/live' })).statusCode).toBe(200);
    await app.close();
  });
});

describe('a server process', () => {
  it('serves its metrics on a loopback port of their own, and on SIGTERM finishes the upload under way, refuses new connections, then closes the database', async () => {
    const metricsPort = await freePort();
    const dataDir = join(folder.path, `process-${Math.random()}`);
    const server = await spawnDemoServer({
      SERVER_DATA_DIR: dataDir,
      SERVER_METRICS_PORT: String(metricsPort),
      SERVER_SHUTDOWN_SECONDS: '20',
      ...(onPostgres ? { SERVER_DATABASE_URL: await freshPostgres() } : {}),
    });
    const auth = await signedIn(server.origin);
    expect((await fetch(`${server.origin}/api/v1/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...DEMO, password: 'faux' }) })).status).toBe(401);
    expect((await fetch(`${server.origin}/metrics`)).status).toBe(404);
    const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    expect(metrics).toMatch(/planning_http_request_duration_seconds_count\{method="POST",route="\/api\/v1\/user\/login",status="200"\} 1/);
    expect(metrics).toMatch(/planning_sign_in_refusals_total\{route="\/api\/v1\/user\/login",status="401"\} 1/);
    expect(metrics).toContain('nodejs_eventloop_lag_p99_seconds');
    expect(metrics).toContain('planning_photo_uploads_total');
    if (onPostgres) expect(metrics).toMatch(/planning_database_connections\{state="open"\} [1-9]/);

    const upload = halfSentUpload(server.origin, auth);
    await new Promise((resolve) => setTimeout(resolve, 300));
    server.child.kill('SIGTERM');
    await until(() => logged(server, 'stopping: no new connection'), 'the stop begun');
    await expect(fetch(`${server.origin}/health/live`)).rejects.toThrow();
    upload.finish();
    const answered = await upload.answer;
    expect(answered.status).toBe(200);
    expect(await server.exited).toBe(0);
    expect(logged(server, 'stopped: the database is closed')).toBe(true);
  });

  it.runIf(onPostgres)('answers 503 with the envelope and Retry-After, and a log line that says so, while the database is out of reach, the readiness too', async () => {
    const databaseUrl = await freshPostgres();
    const way = await databaseWay(databaseUrl);
    const server = await spawnDemoServer({ SERVER_DATA_DIR: join(folder.path, `down-${Math.random()}`), SERVER_DATABASE_URL: way.url });
    const auth = await signedIn(server.origin);
    await way.close();
    const day = await fetch(`${server.origin}/api/v1/intervention/today`, { headers: auth });
    expect(day.status).toBe(503);
    expect(day.headers.get('retry-after')).toBe('5');
    expect(await day.json()).toEqual({ error: { message: 'La base de données est injoignable : veuillez réessayer dans un moment' } });
    const ready = await fetch(`${server.origin}/health/ready`).catch((error: unknown) => {
      throw new Error(`no answer (exit ${server.child.exitCode}): ${JSON.stringify(server.lines())}`, { cause: error });
    });
    expect(ready.status).toBe(503);
    await until(() => logged(server, 'database unreachable (ECONNREFUSED)'), 'the log line');
    server.child.kill('SIGTERM');
    await server.exited;
  });

  const asRoot = process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0;
  it.runIf(asRoot)('answers 507 with the envelope, and a log line that says so, when the disk of the uploads is full', async () => {
    const dataDir = join(folder.path, `full-${Math.random()}`);
    mkdirSync(dataDir, { recursive: true });
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', dataDir]);
    if (mounted.status !== 0) throw new Error(`mount: ${mounted.stderr.toString()}`);
    try {
      const server = await spawnDemoServer({ SERVER_DATA_DIR: dataDir, ...(onPostgres ? { SERVER_DATABASE_URL: await freshPostgres() } : {}) });
      const auth = await signedIn(server.origin);
      // What is left of the disk is taken but for 50 kB: the next photo does not fit.
      const free = Number(spawnSync('df', ['--output=avail', '-B1', dataDir]).stdout.toString().trim().split('\n')[1]);
      writeFileSync(join(dataDir, 'filler'), Buffer.alloc(Math.max(0, free - 50_000)));
      const form = new FormData();
      form.append('photo', new Blob([new Uint8Array(pictureBytes(300_000))], { type: 'image/jpeg' }));
      form.append('timestamp', String(Date.now()));
      const answer = await fetch(`${server.origin}/api/v1/file/photo`, { method: 'POST', headers: auth, body: form });
      expect(answer.status).toBe(507);
      expect(await answer.json()).toEqual({ error: { message: "Le disque du serveur est plein : rien n'a été enregistré" } });
      await until(() => logged(server, 'disk full (ENOSPC)'), 'the log line');
      server.child.kill('SIGTERM');
      await server.exited;
    } finally {
      spawnSync('umount', ['-l', dataDir]);
    }
  });
});
