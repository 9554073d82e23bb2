/**
 * The set-up of the README's "Running it for a company", as written there: Debian's haproxy
 * with the README's configuration (deploy/haproxy.cfg, which the README includes), TLS with a
 * throw-away certificate, two instances on one PostgreSQL database.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureProgram } from '../../scripts/debian-package.mjs';
import { DEFAULT_OFFICE_EMAIL, DEFAULT_OFFICE_PASSWORD } from '../src/settings';
import { DEMO, photoForm, pictureBytes, tempFolder } from './helpers';
import { freshPostgres, onPostgres } from './support/engines';
import { freePort, spawnDemoServer, type ServerChild } from './support/processes';

const root = fileURLToPath(new URL('../..', import.meta.url));
const folder = tempFolder();

/** The proxy reaches the instances from this address, the one they trust; the clients come from others. */
const PROXY_SOURCE = '127.0.0.2';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** The README's configuration, on this machine's addresses: its own port, the certificate made here, the two instances (its servers a and b). */
function localConfiguration(config: string, port: number, pem: string, instances: string[]): string {
  return config
    .replace(/^(\s*)bind :443 ssl crt \S+/m, `$1bind 127.0.0.1:${port} ssl crt ${pem}`)
    .replace(/^(\s*server (\S+)) \S+:8080( .*)$/gm, (_line, head: string, name: string, tail: string) => `${head} ${instances[['a', 'b'].indexOf(name)]}${tail} source ${PROXY_SOURCE}`);
}

describe.runIf(onPostgres)('the README’s proxy in front of two instances', () => {
  let proxy: ChildProcess;
  let origin: string;
  let cert: string;
  const servers: ServerChild[] = [];
  let env: Record<string, string> = {};

  const send = (path: string, options: { method?: string; headers?: Record<string, string>; body?: string | Buffer; from?: string } = {}): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const url = new URL(path, origin);
      const sent = request(
        { host: url.hostname, port: url.port, path: url.pathname, method: options.method ?? 'GET', headers: options.headers, ca: cert, servername: 'localhost', localAddress: options.from ?? '127.0.0.1', agent: false },
        (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
        },
      );
      sent.on('error', reject);
      sent.end(options.body);
    });
  const json = (body: unknown) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  beforeAll(async () => {
    ensureProgram('haproxy');
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    const config = readFileSync(join(root, 'deploy/haproxy.cfg'), 'utf8');
    expect(readme).toContain(config.trim());
    const key = join(folder.path, 'key.pem');
    const certificate = join(folder.path, 'cert.pem');
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', certificate, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost']);
    if (made.status !== 0) throw new Error(`openssl: ${made.stderr.toString()}`);
    cert = readFileSync(certificate, 'utf8');
    const pem = join(folder.path, 'planning.pem');
    writeFileSync(pem, cert + readFileSync(key, 'utf8'));

    const port = await freePort();
    origin = `https://localhost:${port}`;
    const databaseUrl = await freshPostgres();
    env = { SERVER_DATABASE_URL: databaseUrl, SERVER_TRUST_PROXY: PROXY_SOURCE, SERVER_ALLOWED_ORIGINS: origin };
    // The first applies the migrations and seeds the demo company; the second finds them.
    for (const name of ['a', 'b']) servers.push(await spawnDemoServer({ ...env, SERVER_DATA_DIR: join(folder.path, name) }));
    const file = join(folder.path, 'haproxy.cfg');
    writeFileSync(file, localConfiguration(config, port, pem, servers.map((server) => server.origin.replace('http://', ''))));
    const checked = spawnSync('haproxy', ['-c', '-q', '-f', file], { encoding: 'utf8' });
    expect(checked.stderr + checked.stdout).toBe('');
    proxy = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'inherit'] });
    const end = Date.now() + 15_000;
    while ((await send('/health/ready').catch(() => ({ status: 0 }))).status !== 200) {
      if (Date.now() > end) throw new Error('haproxy did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });

  afterAll(async () => {
    proxy?.kill('SIGTERM');
    for (const server of servers) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    folder.remove();
  });

  it('signs the office in over https with a Secure cookie, from the office’s own page', async () => {
    const answer = await send('/bureau/api/connexion', { ...json({ email: DEFAULT_OFFICE_EMAIL, password: DEFAULT_OFFICE_PASSWORD }), headers: { 'content-type': 'application/json', origin } });
    expect(answer.status).toBe(200);
    const cookie = String(answer.headers['set-cookie']);
    expect(cookie).toMatch(/;\s*Secure/i);
    expect(cookie).toMatch(/HttpOnly/i);
  });

  it('allows the phone’s web view (https://localhost) to call the API', async () => {
    const answer = await send('/api/v1/user/login', { method: 'OPTIONS', headers: { origin: 'https://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
    expect(answer.status).toBeLessThan(300);
    expect(answer.headers['access-control-allow-origin']).toBe('https://localhost');
    const signIn = await send('/api/v1/user/login', { ...json(DEMO), headers: { 'content-type': 'application/json', origin: 'https://localhost' } });
    expect(signIn.status).toBe(200);
  });

  it('carries a photo larger than it buffers to an instance, by the places for large bodies', async () => {
    const signIn = await send('/api/v1/user/login', json(DEMO));
    const token = (JSON.parse(signIn.body) as { data: { token: { access_token: string } } }).data.token.access_token;
    const form = new Response(photoForm(pictureBytes(256 * 1024), 'image/jpeg', String(Date.now())));
    const bytes = Buffer.from(await form.arrayBuffer());
    const headers = { authorization: `Bearer ${token}`, 'content-type': form.headers.get('content-type') ?? '', 'content-length': String(bytes.length) };
    const answer = await send('/api/v1/file/photo', { method: 'POST', headers, body: bytes });
    expect(answer.status).toBe(200);
    expect((JSON.parse(answer.body) as { data: { id: unknown } }).data.id).toEqual(expect.any(Number));
  });

  it('counts the sign-in failures of each client behind the proxy, and believes X-Forwarded-For from the proxy alone', async () => {
    const wrong = { email: DEMO.email, password: 'faux' };
    const statuses = [];
    for (let n = 0; n < 6; n += 1) statuses.push((await send('/api/v1/user/login', { ...json(wrong), from: '127.0.0.3' })).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    // Another client through the same proxy is not refused.
    expect((await send('/api/v1/user/login', { ...json(DEMO), from: '127.0.0.4' })).status).toBe(200);
    // Straight to an instance, the header is anyone's to write: it is not believed.
    const [first] = servers;
    const direct = await fetch(`${first?.origin}/api/v1/user/login`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': '127.0.0.3' }, body: JSON.stringify(DEMO) });
    expect(direct.status).toBe(200);
  });

  /** A number of the proxy's configuration, as it stands there. */
  const limit = (pattern: RegExp) => Number(pattern.exec(readFileSync(join(root, 'deploy/haproxy.cfg'), 'utf8'))?.[1]);
  /** A TLS connection to the proxy from `from`: the socket once its handshake is done, nothing if the proxy closed it first. */
  const opened = (from: string) =>
    new Promise<TLSSocket | undefined>((resolve) => {
      const socket = tlsConnect({ socket: netConnect({ host: '127.0.0.1', port: Number(new URL(origin).port), localAddress: from }), ca: cert, servername: 'localhost' }, () => resolve(socket));
      socket.on('error', () => undefined);
      socket.once('close', () => resolve(undefined));
    });
  /** The connections established on the instances' side, counted by the system, whoever holds them. */
  const instanceConnections = () => {
    const ports = new Set(servers.map((server) => Number(new URL(server.origin).port)));
    return readFileSync('/proc/net/tcp', 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter(([, local, , state]) => state === '01' && ports.has(parseInt(local?.split(':')[1] ?? '', 16))).length;
  };

  interface Attack {
    /** What the proxy should have done to the attack so far; called while it goes on. */
    check(): void;
    stop(): Promise<void>;
  }

  /**
   * 10 addresses (`subnet`.1 to .10) each opening `beyond` more connections than the proxy's cap
   * per address, each sending `head` (a sign-in's headers and the start of its body), then one
   * byte every 250 ms. Says how many of those the proxy kept are still open.
   */
  async function dripSignIns(subnet: string, beyond: number, head: string): Promise<{ open: () => number; stop: () => Promise<void> }> {
    const cap = limit(/sc0_conn_cur gt (\d+)/);
    const held: TLSSocket[] = [];
    for (let address = 0; address < 10; address += 1) {
      for (const socket of await Promise.all(Array.from({ length: cap + beyond }, () => opened(`${subnet}.${address + 1}`)))) {
        if (!socket) continue;
        socket.write(head);
        held.push(socket);
      }
    }
    // Each address got its cap, past the slots of one instance; those beyond were refused.
    expect(held.length).toBe(10 * cap);
    const drip = setInterval(() => {
      for (const socket of held) if (!socket.destroyed) socket.write('a');
    }, 250);
    return {
      open: () => held.filter((socket) => !socket.destroyed).length,
      stop() {
        clearInterval(drip);
        for (const socket of held) socket.destroy();
        return Promise.resolve();
      },
    };
  }

  /** Sign-ins of 200 bytes, opened 2 beyond the cap of each address. */
  async function dripSmallBodies(): Promise<Attack> {
    const dripping = await dripSignIns('127.0.1', 2, 'POST /api/v1/user/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n');
    const maxconn = limit(/^\s*server \S+ \S+ maxconn (\d+)/m);
    return {
      check() {
        expect(dripping.open()).toBe(10 * limit(/sc0_conn_cur gt (\d+)/));
        // The dripped bodies wait at the proxy: the instances are handed none of them.
        expect(instanceConnections()).toBeLessThan(maxconn);
      },
      stop: dripping.stop,
    };
  }

  /** Sign-ins that declare 1 MB and send more than the proxy buffers at once: past its buffer, the proxy hands each to an instance, which keeps it while it arrives. */
  async function dripLargeBodies(): Promise<Attack> {
    // Open before: the proxy's idle connections to the instances, this file's own.
    const before = instanceConnections();
    const dripping = await dripSignIns('127.0.4', 0, `POST /api/v1/user/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${1024 * 1024}\r\n\r\n{"email":"${'a'.repeat(32 * 1024)}`);
    const places = limit(/^backend uploads$[\s\S]*?maxconn (\d+)/m);
    return {
      check() {
        // None is cut; the instances took as many as the places for large bodies, the rest wait in the proxy's queue.
        expect(dripping.open()).toBe(10 * limit(/sc0_conn_cur gt (\d+)/));
        const connections = instanceConnections();
        expect(connections).toBeGreaterThanOrEqual(2 * places);
        // Besides those open before, health checks on their way and the proxy's idle connections
        // of the other client's requests, which a busy machine closes late: a few, where a proxy
        // handing every large body to the instances would give them hundreds more.
        expect(connections).toBeLessThanOrEqual(2 * places + before + 20);
      },
      stop: dripping.stop,
    };
  }

  /** One address opening connections, four at a time, each closed once its handshake is done, so that it never holds many at once. */
  async function openConnectionsFast(): Promise<Attack> {
    const rate = limit(/sc0_conn_rate gt (\d+)/);
    let accepted = 0;
    let refused = 0;
    let stopped = false;
    const loops = Array.from({ length: 4 }, async () => {
      while (!stopped) {
        const socket = await opened('127.0.3.1');
        if (socket) accepted += 1;
        else refused += 1;
        socket?.destroy();
      }
    });
    const end = Date.now() + 10_000;
    while (refused === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
    const refusedBefore = refused;
    return {
      check() {
        // Let in up to its rate over 10 s (a little more if the rate's period turned meanwhile), then refused, and still refused as it goes on.
        expect(accepted).toBeGreaterThanOrEqual(rate);
        expect(accepted).toBeLessThan(2 * rate);
        expect(refused).toBeGreaterThan(refusedBefore);
      },
      async stop() {
        stopped = true;
        await Promise.all(loops);
      },
    };
  }

  it.each([
    { what: '10 addresses dripping their sign-ins on every connection the proxy allows them', attack: dripSmallBodies, client: '127.0.2.1' },
    { what: 'an address opening connections faster than the proxy allows', attack: openConnectionsFast, client: '127.0.2.2' },
    { what: '10 addresses dripping sign-ins larger than the proxy buffers', attack: dripLargeBodies, client: '127.0.2.3' },
  ])('under $what, keeps to its limits and answers another client within 1 s throughout', async ({ attack, client }) => {
    const under = await attack();
    try {
      const waits: number[] = [];
      for (let n = 0; n < 20; n += 1) {
        const started = Date.now();
        const answer = await Promise.race([send('/api/v1/mobile_app/info', { from: client }), new Promise<Answer>((resolve) => setTimeout(() => resolve({ status: 0, headers: {}, body: '' }), 1_000))]);
        expect(answer.status).toBe(200);
        waits.push(Date.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(Math.max(...waits)).toBeLessThan(1_000);
      under.check();
    } finally {
      await under.stop();
    }
  });

  it('checks the instances on their readiness address: one stopped, the proxy sends every request to the other', async () => {
    const first = servers[0] as ServerChild;
    first.child.kill('SIGTERM');
    await first.exited;
    try {
      // Marked down after two failed checks, 2 s apart; until then a request may still reach it.
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      const answers = await Promise.all(Array.from({ length: 20 }, () => send('/api/v1/mobile_app/info')));
      expect(answers.map((answer) => answer.status)).toEqual(Array.from({ length: 20 }, () => 200));
    } finally {
      // Started again where the proxy expects it, and back in its rotation for the other tests:
      // up after two passed checks, 2 s apart, which four checks' time leaves room for.
      servers[0] = await spawnDemoServer({ ...env, SERVER_DATA_DIR: join(folder.path, 'a'), SERVER_PORT: new URL(first.origin).port });
      await new Promise((resolve) => setTimeout(resolve, 8_000));
    }
  }, 60_000);
});
