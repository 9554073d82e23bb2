import { readdirSync, readlinkSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { guardConnections } from '../src/connections';
import type { ServerSettings } from '../src/settings';
import { pictureBytes, signIn, tempFolder, testApp, type TestApp } from './helpers';

const folder = tempFolder();
afterAll(() => folder.remove());

async function listening(settings: Partial<ServerSettings>, dataDir?: string): Promise<TestApp & { port: number; close(): Promise<void> }> {
  const t = await testApp(folder.path, { settings, ...(dataDir === undefined ? {} : { dataDir }) });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return {
    ...t,
    port: (t.app.server.address() as AddressInfo).port,
    async close() {
      const closing = t.app.close();
      t.app.server.closeAllConnections();
      await closing;
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `ready()` holds, however long the machine takes. */
async function until(ready: () => boolean): Promise<void> {
  while (!ready()) await sleep(5);
}

/** A socket from `from` (a loopback address), once connected; `closed` tells whether the server closed it within `ms`. */
function open(port: number, from = '127.0.0.1'): Promise<{ socket: Socket; closedWithin(ms: number): Promise<boolean> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      const closed = new Promise<void>((done) => socket.once('close', () => done()));
      resolve({ socket, closedWithin: (ms) => Promise.race([closed.then(() => true), sleep(ms).then(() => false)]) });
    });
    socket.once('error', reject);
  });
}

describe('connections from one address', () => {
  it('caps the connections of a flooding address, and another client is still served', async () => {
    const server = await listening({ maxConnections: 40, maxConnectionsPerAddress: 10 });
    const flood = await Promise.all(Array.from({ length: 45 }, () => open(server.port)));
    const closed = await Promise.all(flood.map((connection) => connection.closedWithin(500)));
    expect(closed.filter((isClosed) => !isClosed)).toHaveLength(10);

    // Another address gets its answer while the flood holds its sockets.
    const answer = await new Promise<string>((resolve, reject) => {
      let received = '';
      const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () =>
        socket.write('GET /api/v1/mobile_app/info HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n'),
      );
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);

    // A socket of the flood that closes frees its place for that address, and that place only.
    flood.find((_connection, index) => !closed[index])?.socket.destroy();
    await sleep(50);
    const again = [await open(server.port), await open(server.port)];
    expect(await Promise.all(again.map((connection) => connection.closedWithin(300)))).toEqual([false, true]);
    // Once all are closed, the address has its whole allowance again.
    for (const connection of [...flood, ...again]) connection.socket.destroy();
    await sleep(50);
    const after = await Promise.all(Array.from({ length: 10 }, () => open(server.port)));
    expect(await Promise.all(after.map((connection) => connection.closedWithin(300)))).not.toContain(true);
    for (const connection of after) connection.socket.destroy();
    await server.close();
  });

  it.each<[string, ServerSettings['trustProxy']]>([
    ['a range', ['127.0.0.0/8']],
    ['an address', ['127.0.0.1']],
    ['a number of hops', 1],
    ['every peer', true],
  ])('leaves the connections of a trusted proxy uncapped, the proxies given as %s: it carries many clients', async (_given, trustProxy) => {
    const server = await listening({ maxConnectionsPerAddress: 3, trustProxy });
    const sockets = await Promise.all(Array.from({ length: 8 }, () => open(server.port)));
    expect(await Promise.all(sockets.map((connection) => connection.closedWithin(300)))).toEqual(Array.from({ length: 8 }, () => false));
    for (const connection of sockets) connection.socket.destroy();
    await server.close();
  });
});

describe('uploads on a slow network', () => {
  const BOUNDARY = 'planning-slow-upload';
  const SILENCE_MS = 300;

  /**
   * A photo upload as the app sends it, written to a raw socket in slices `every` ms apart;
   * `stopAt` stops sending after that share, and then `goAway` closes the socket at once.
   */
  async function slowUpload(
    server: { port: number },
    token: string,
    bytes: Buffer,
    slices: number,
    every: number,
    { stopAt = 1, goAway = false, type = 'image/jpeg' }: { stopAt?: number; goAway?: boolean; type?: string } = {},
  ): Promise<{ head: string; ms: number }> {
    const form = Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: ${type}\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="timestamp"\r\n\r\n1741939200000\r\n--${BOUNDARY}--\r\n`),
    ]);
    const started = Date.now();
    const socket = await open(server.port);
    let received = '';
    socket.socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    const ended = new Promise<void>((done) => socket.socket.once('close', () => done()));
    socket.socket.write(
      `POST /api/v1/file/photo HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${form.length}\r\nConnection: close\r\n\r\n`,
    );
    const size = Math.ceil(form.length / slices);
    for (let at = 0; at < form.length * stopAt && !socket.socket.destroyed; at += size) {
      socket.socket.write(form.subarray(at, Math.min(at + size, form.length)));
      await sleep(every);
    }
    if (goAway) socket.socket.destroy();
    await Promise.race([ended, sleep(10 * SILENCE_MS)]);
    socket.socket.destroy();
    return { head: received, ms: Date.now() - started };
  }

  it('accepts a 2 MB photo that keeps moving for many times the silence allowed, and cuts one that stalls with 408', async () => {
    const server = await listening({ silenceTimeoutMs: SILENCE_MS, headersTimeoutMs: SILENCE_MS });
    const token = await signIn(server.app);
    const photos = (await server.app.inspect.photos()).length;

    const steady = await slowUpload(server, token, pictureBytes(2 * 1024 * 1024), 24, SILENCE_MS / 3);
    expect(steady.ms).toBeGreaterThan(7 * SILENCE_MS);
    expect(steady.head).toMatch(/^HTTP\/1\.1 200 /);
    expect((await server.app.inspect.photos())).toHaveLength(photos + 1);

    const stalled = await slowUpload(server, token, pictureBytes(2 * 1024 * 1024), 24, SILENCE_MS / 3, { stopAt: 0.5 });
    expect(stalled.head).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(stalled.head.slice(stalled.head.indexOf('\r\n\r\n') + 4))).toEqual({ error: { message: "La requête n'a pas été reçue à temps" } });
    expect((await server.app.inspect.photos())).toHaveLength(photos + 1);
    await server.close();
  });

  it('closes a connection that sends nothing for the silence allowed', async () => {
    // The wait for a request's headers is longer here: the silence alone closes it.
    const server = await listening({ silenceTimeoutMs: SILENCE_MS, headersTimeoutMs: 20 * SILENCE_MS });
    const connection = await open(server.port);
    expect(await connection.closedWithin(4 * SILENCE_MS)).toBe(true);
    await server.close();
  });

  /** What the descriptors of this process (the server's) point at, sockets left out: the database's pool may grow meanwhile. */
  const openFiles = () =>
    readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        const target = readlinkSync(`/proc/self/fd/${fd}`);
        return target.startsWith('socket:') ? [] : [target];
      } catch {
        return [];
      }
    });
  // With PostgreSQL, uploads are received in a folder of their own inside it.
  const partFiles = (dir: string) => readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.part'));

  it('lets go of the file and its descriptor of every upload that stalls, goes away or is refused half-way', async () => {
    const photoDir = join(folder.path, 'stalled-uploads');
    const server = await listening({ silenceTimeoutMs: SILENCE_MS, headersTimeoutMs: SILENCE_MS, photoMaxBytes: 256 * 1024 }, photoDir);
    const token = await signIn(server.app);
    const photos = (await server.app.inspect.photos()).length;
    const before = openFiles().length;
    const ways: { stopAt: number; goAway?: boolean; type?: string; bytes?: number; answer: string }[] = [
      { stopAt: 0.5, answer: 'HTTP/1.1 408' },
      { stopAt: 0.5, goAway: true, answer: '' },
      // Past the size allowed, then silent: refused with 413 before its body is in.
      { stopAt: 0.75, bytes: 512 * 1024, answer: 'HTTP/1.1 413' },
      { stopAt: 0.5, type: 'application/pdf', answer: 'HTTP/1.1 415' },
    ];
    const tried = Array.from({ length: 20 }, (_unused, index) => ways[index % ways.length] ?? { stopAt: 1, answer: '' });
    const uploads = await Promise.all(tried.map(({ bytes = 128 * 1024, ...way }) => slowUpload(server, token, pictureBytes(bytes), 8, 20, way)));
    expect(uploads.map((upload) => upload.head.slice(0, 12))).toEqual(tried.map((way) => way.answer));
    // A file is closed before it is removed: both are waited for, as a poll between the two would see the file still there.
    const letGo = () => openFiles().length <= before && partFiles(photoDir).length === 0;
    for (let waited = 0; waited < 5_000 && !letGo(); waited += 50) await sleep(50);
    expect(partFiles(photoDir)).toEqual([]);
    expect(openFiles().filter((target) => target.startsWith(photoDir))).toEqual([]);
    expect(openFiles().length).toBeLessThanOrEqual(before);
    expect(await server.app.inspect.photos()).toHaveLength(photos);
    await server.close();
  });
});

describe('clients that drip their requests', () => {
  /**
   * One client address holding `cap` connections until `stop.stopped`: each sends the
   * start of a sign-in, then one byte of its headers (`headers`) or of its body every `every`
   * ms, always inside the silence allowed; a connection cut is opened again 200 ms later.
   */
  function drip(port: number, from: string, cap: number, headers: boolean, every: number, stop: { stopped: boolean }) {
    const lifetimes: number[] = [];
    let held = 0;
    let peak = 0;
    const one = async (): Promise<void> => {
      while (!stop.stopped) {
        const socket = connect({ port, host: '127.0.0.1', localAddress: from });
        socket.on('error', () => undefined);
        socket.on('data', () => undefined);
        const connected = await new Promise<boolean>((resolve) => {
          socket.once('connect', () => resolve(true));
          socket.once('close', () => resolve(false));
        });
        if (connected) {
          const opened = Date.now();
          held += 1;
          peak = Math.max(peak, held);
          const start = headers ? 'POST /api/v1/user/login HTTP/1.1\r\nHost: a\r\nX-Slow: ' : 'POST /api/v1/user/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n';
          socket.write(start);
          const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
          while (!socket.destroyed && !stop.stopped) {
            await Promise.race([closed, sleep(every)]);
            if (!socket.destroyed) socket.write('a');
          }
          held -= 1;
          if (!stop.stopped) lifetimes.push(Date.now() - opened);
        }
        socket.destroy();
        await sleep(200);
      }
    };
    const done = Promise.all(Array.from({ length: cap }, async (_unused, index) => {
      await sleep(index * 3);
      await one();
    }));
    return { done, lifetimes, peak: () => peak };
  }

  /** A GET from another address: the ms its answer took, or null when it was refused. */
  function ask(port: number, from: string): Promise<number | null> {
    const started = Date.now();
    return new Promise((resolve) => {
      let received = '';
      const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => socket.write('GET /api/v1/mobile_app/info HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n'));
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(received.startsWith('HTTP/1.1 200 ') ? Date.now() - started : null));
    });
  }

  it('cuts requests dripped byte by byte, and another client is answered within 1 s while 10 addresses hold more than every slot', async () => {
    const SILENCE_MS = 1_000;
    // Caps of a small server: the clients that hold its slots run in this process beside it, and
    // a thousand of them would make a busy machine's every answer late, whatever the server does.
    const server = await listening({ silenceTimeoutMs: SILENCE_MS, headersTimeoutMs: SILENCE_MS, maxConnections: 120, maxConnectionsPerAddress: 16 });
    const { maxConnections, maxConnectionsPerAddress } = server.app.settings;
    expect(10 * maxConnectionsPerAddress).toBeGreaterThan(maxConnections);
    const stop = { stopped: false };
    const drippers = Array.from({ length: 10 }, (_unused, index) => drip(server.port, `127.0.0.${index + 1}`, maxConnectionsPerAddress, index % 2 === 0, SILENCE_MS / 4, stop));

    // Asked every 100 ms for 6 s: long enough for every dripper to be cut and to come back several times.
    const waits: (number | null)[] = [];
    for (let at = 0; at < 60; at += 1) {
      waits.push(await Promise.race([ask(server.port, '127.0.0.200'), sleep(1_000).then(() => null)]));
      await sleep(100);
    }
    stop.stopped = true;
    await Promise.all(drippers.map((dripper) => dripper.done));

    expect(waits.filter((wait) => wait === null || wait > 1_000)).toEqual([]);
    const held = drippers.reduce((sum, dripper) => sum + dripper.peak(), 0);
    expect(held).toBeGreaterThanOrEqual(maxConnections);
    // No dripped request lives past its time: the silence plus its size at the slowest pace, and the checks' rounds.
    const lifetimes = drippers.flatMap((dripper) => dripper.lifetimes);
    expect(lifetimes.length).toBeGreaterThan(10 * maxConnectionsPerAddress);
    expect(Math.max(...lifetimes)).toBeLessThan(3 * SILENCE_MS);
    await server.close();
  });
});

describe('the guard of the connections, on a clock of its own', () => {
  const PER_BYTE_MS = 2;
  const SILENCE = 200;

  /**
   * A bare HTTP server under the guard, with a clock the test moves: at most `maxConnections`,
   * a body's time being SILENCE plus PER_BYTE_MS for each of its bytes. A request with
   * `X-Wait` is answered when the test calls `answer()`.
   */
  async function guarded(maxConnections: number) {
    let at = 0;
    let reads = 0;
    const waiting: (() => void)[] = [];
    const sockets: Socket[] = [];
    const server = createServer((request, response) => {
      request.resume();
      request.on('end', () => (request.headers['x-wait'] ? waiting.push(() => response.end('ok')) : response.end('ok')));
    });
    guardConnections(server, {
      maxConnections,
      perAddress: 100,
      exempt: () => false,
      silenceTimeoutMs: SILENCE,
      minBodyBytesPerSecond: 1000 / PER_BYTE_MS,
      now: () => {
        reads += 1;
        return at;
      },
    });
    server.on('connection', (socket) => sockets.push(socket));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return {
      port: (server.address() as AddressInfo).port,
      set: (ms: number) => (at = ms),
      /** Waits for a connection the server holds, and for it to have read `bytes`. */
      held: async (index: number, bytes = 0) => until(() => (sockets[index]?.bytesRead ?? -1) >= bytes),
      /** Waits for two rounds of the checks at the clock's time (nothing else reads the clock meanwhile). */
      checked: async () => {
        const from = reads;
        await until(() => reads >= from + 2);
      },
      answer: async () => {
        await until(() => waiting.length > 0);
        waiting.shift()?.();
      },
      close: async () => {
        const closing = new Promise((done) => server.close(done));
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
        await closing;
      },
    };
  }

  /** A client socket: what it received, and a promise of its close. */
  async function client(port: number) {
    const { socket } = await open(port);
    const state = { received: '', closed: false };
    socket.on('data', (chunk: Buffer) => (state.received += chunk.toString('utf8')));
    socket.on('error', () => undefined);
    const closed = new Promise<void>((done) => socket.once('close', () => ((state.closed = true), done())));
    return { socket, state, closed };
  }

  it('keeps a body up to the silence plus its declared size at the slowest pace, and cuts it with 408 past that', async () => {
    const guard = await guarded(10);
    const idle = await client(guard.port);
    await guard.held(0);
    const upload = await client(guard.port);
    upload.socket.write('POST /up HTTP/1.1\r\nHost: a\r\nContent-Length: 100\r\n\r\n0123456789');
    await guard.held(1, 60);
    // Its time: the silence and 100 declared bytes, however few have arrived.
    guard.set(SILENCE + 100 * PER_BYTE_MS);
    await guard.checked();
    expect(upload.state.closed).toBe(false);
    guard.set(SILENCE + 100 * PER_BYTE_MS + 1);
    await upload.closed;
    expect(upload.state.received).toMatch(/^HTTP\/1\.1 408 /);
    // A connection with no request is left to the server's own silence.
    await guard.checked();
    expect(idle.state.closed).toBe(false);
    await guard.close();
  });

  it('gives a chunked body the time its bytes earn', async () => {
    const guard = await guarded(10);
    const upload = await client(guard.port);
    const head = 'POST /up HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\n';
    upload.socket.write(head);
    await guard.held(0, head.length);
    const chunk = `64\r\n${'a'.repeat(100)}\r\n`;
    upload.socket.write(chunk);
    await guard.held(0, head.length + chunk.length);
    guard.set(SILENCE + chunk.length * PER_BYTE_MS);
    await guard.checked();
    expect(upload.state.closed).toBe(false);
    guard.set(SILENCE + chunk.length * PER_BYTE_MS + 1);
    await upload.closed;
    expect(upload.state.received).toMatch(/^HTTP\/1\.1 408 /);
    await guard.close();
  });

  const BODY_BEGUN = 'POST / HTTP/1.1\r\nHost: a\r\nContent-Length: 100\r\n\r\n0123456789';
  it.each<[string, number, number, 'gives way' | 'is refused', string?]>([
    ['sent nothing', 0, 500, 'gives way'],
    ['sent less than its time is worth', 10, 500, 'gives way'],
    ['sent exactly what its time is worth', 250, 500, 'gives way'],
    ['sent more than its time is worth', 300, 500, 'is refused'],
    // Not yet behind its body's own time (the silence and 100 bytes), but behind the pace.
    ['sent the start of a body, behind the pace', BODY_BEGUN.length, 350, 'gives way', BODY_BEGUN],
  ])('when full, a connection that %s %s to a newcomer', async (_sent, bytes, clock, outcome, request = `GET / HTTP/1.1\r\nX-Long: ${'a'.repeat(300)}`) => {
    const guard = await guarded(1);
    const first = await client(guard.port);
    await guard.held(0);
    // The start of a request, `bytes` long.
    if (bytes > 0) first.socket.write(request.slice(0, bytes));
    await guard.held(0, bytes);
    guard.set(clock);
    const newcomer = await client(guard.port);
    await (outcome === 'gives way' ? first.closed : newcomer.closed);
    expect([first.state.closed, newcomer.state.closed]).toEqual(outcome === 'gives way' ? [true, false] : [false, true]);
    await guard.close();
  });

  it('when full, gives way with the connection that lags furthest: the first of equals, an answered one from its answer on', async () => {
    const guard = await guarded(2);
    const equals = [await client(guard.port), await client(guard.port)];
    await guard.held(1);
    guard.set(100);
    const newcomer = await client(guard.port);
    await equals[0]?.closed;
    expect([equals[1]?.state.closed, newcomer.state.closed]).toEqual([false, false]);
    await guard.close();

    // Asked at 0 and answered at 1000, then waiting for its next request: it lags from 1000 on.
    const again = await guarded(2);
    const answered = await client(again.port);
    answered.socket.write('GET / HTTP/1.1\r\nHost: a\r\nX-Wait: 1\r\n\r\n');
    await again.held(0, 30);
    again.set(500);
    const idle = await client(again.port);
    await again.held(1);
    again.set(1_000);
    await again.answer();
    await until(() => answered.state.received.includes('ok'));
    again.set(1_100);
    const later = await client(again.port);
    await idle.closed;
    expect([answered.state.closed, later.state.closed]).toEqual([false, false]);
    // Once it lags furthest, it gives way in turn: an answer sent is no longer busy.
    again.set(1_200);
    const last = await client(again.port);
    await answered.closed;
    expect([later.state.closed, last.state.closed]).toEqual([false, false]);
    await again.close();
  });
});
