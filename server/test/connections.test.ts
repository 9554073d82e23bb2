import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import type { ServerSettings } from '../src/settings';
import { pictureBytes, signIn, tempFolder, testApp, type TestApp } from './helpers';

const folder = tempFolder();
afterAll(() => folder.remove());

async function listening(settings: Partial<ServerSettings>): Promise<TestApp & { port: number; close(): Promise<void> }> {
  const t = await testApp(folder.path, { settings });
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

  /** A photo upload as the app sends it, written to a raw socket in slices `every` ms apart; `stopAt` stops sending after that share. */
  async function slowUpload(server: { port: number }, token: string, bytes: Buffer, slices: number, every: number, stopAt = 1): Promise<{ head: string; ms: number }> {
    const form = Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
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

    const stalled = await slowUpload(server, token, pictureBytes(2 * 1024 * 1024), 24, SILENCE_MS / 3, 0.5);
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
});

