import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFetchHttpClient, firstAnswerWithin, type HttpResult } from '../../src/platform/http';

/** A server whose answer each test writes, on a port of its own. */
let server: Server;
let origin = '';
let handle: (request: IncomingMessage, response: ServerResponse) => void = () => undefined;

beforeAll(async () => {
  server = createServer((request, response) => handle(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const limits = { silenceMs: 300, uploadBytesPerSecond: 4_000 };
const client = () => createFetchHttpClient((input, init) => fetch(input, init), limits);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('every request ends', () => {
  it.each([
    { what: 'no answer at all', answer: () => undefined },
    {
      what: 'headers, then a body that stops half-way',
      answer: (_request: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"data":');
      },
    },
  ])('ends as no answer after the silence limit: $what', async ({ answer }) => {
    handle = answer;
    const started = Date.now();
    const result: HttpResult = await client().send({ method: 'GET', base: origin, path: 'employe' });
    expect(result).toMatchObject({ ok: false, kind: 'no-answer' });
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('does not cut an answer that keeps coming, longer than the silence limit', async () => {
    handle = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      const pieces = ['{"data":', '[1,', '2,', '3,', '4]', '}'];
      void (async () => {
        for (const piece of pieces) {
          response.write(piece);
          await pause(150);
        }
        response.end();
      })();
    };
    expect(await client().send({ method: 'GET', base: origin, path: 'employe' })).toMatchObject({ ok: true, body: { data: [1, 2, 3, 4] } });
  });

  it('ends an answer that drips for ever, each piece within the silence limit, as no answer once its body has taken ten silences', async () => {
    let dripping: ReturnType<typeof setInterval> | undefined;
    handle = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"data":');
      dripping = setInterval(() => response.write(' '), 100);
    };
    try {
      const started = Date.now();
      expect(await client().send({ method: 'GET', base: origin, path: 'employe' })).toEqual({ ok: false, kind: 'no-answer', reason: 'réponse du serveur inachevée après 3 s' });
      expect(Date.now() - started).toBeGreaterThanOrEqual(3_000);
    } finally {
      clearInterval(dripping);
    }
  });

  it('gives an upload the time its size needs at a poor uplink, and waits for the server that reads it slowly', async () => {
    handle = (request, response) => {
      request.pause();
      void pause(700).then(() => {
        request.resume();
        request.on('end', () => response.end(JSON.stringify({ data: { id: 5 } })));
      });
    };
    const blob = new Blob([new Uint8Array(100_000)], { type: 'image/jpeg' });
    const result = await client().send({ method: 'POST', base: origin, path: 'file/photo', body: { kind: 'form', parts: [{ name: 'photo', blob }, { name: 'timestamp', value: '1' }] } });
    expect(result).toMatchObject({ ok: true, body: { data: { id: 5 } } });
    expect(firstAnswerWithin(100_000, limits)).toBe(300 + 25_000);
  });
});

describe('the limits of every request of the app', () => {
  it('end a request that hears nothing as no answer after 30 s of silence, and not before', async () => {
    handle = () => undefined;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let result: HttpResult | undefined;
      void createFetchHttpClient((input, init) => fetch(input, init))
        .send({ method: 'GET', base: origin, path: 'employe' })
        .then((outcome) => (result = outcome));
      await vi.advanceTimersByTimeAsync(29_999);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(result).toEqual({ ok: false, kind: 'no-answer', reason: 'pas de réponse du serveur depuis 30 s' }));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a redirect is not the server’s answer', () => {
  it.each([
    { what: 'a read', method: 'GET' as const, body: undefined },
    { what: 'a photo', method: 'POST' as const, body: { kind: 'form' as const, parts: [{ name: 'photo', bytes: new Uint8Array(2_000), type: 'image/jpeg' }, { name: 'timestamp', value: '1' }] } },
  ])('a captive portal’s redirect ends $what as no answer, its page never asked for', async ({ method, body }) => {
    const asked: string[] = [];
    handle = (request, response) => {
      asked.push(request.url ?? '');
      if (request.url === '/portail') response.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>Connexion au Wi-Fi</html>');
      else response.writeHead(302, { Location: `${origin}portail` }).end();
    };
    const result = await client().send({ method, base: origin, path: 'file/photo', ...(body ? { body } : {}) });
    expect(result).toMatchObject({ ok: false, kind: 'no-answer' });
    expect(asked).toEqual(['/file/photo']);
  });
});
