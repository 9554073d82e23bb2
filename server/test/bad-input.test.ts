/*
 * Sends generated requests to the endpoints of the contract and requires that no answer reaches
 * 500 and that each refusal carries a JSON error message. The generators build on each other: ids
 * feed paths, schemas or multipart parts feed bodies, and request() joins them with a query and
 * credentials. They read the ids and the token filled in by beforeAll, so they must be called
 * while a test runs, not while the file loads. A second group opens a real port on the same
 * application for input that injected requests cannot express, such as a broken request line.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { endpoints, type Endpoint } from '@planning/contract';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMPLOYE_ID, DEMO_USER_ID } from '../src/seed';
import { bearer, pictureBytes, signIn, tempFolder, testApp, TODAY, uploadPhoto, type TestApp } from './helpers';
import { encode, mutated, oddText, valid, type Schema } from './support/arbitraries';

/** A session of the demo user of its own, opened directly in the store. */
const openSession = (app: TestApp) => app.app.storage.write((trx) => app.app.store.sessions.open(trx, DEMO_USER_ID, app.clock.now, 3_600_000));

const folder = tempFolder();
afterAll(() => folder.remove());

let t: TestApp;
let token: string;
/**
 * Ids of records that really exist, mixed into the generated paths so that some requests get past
 * the lookup and reach deeper code. The lists stay empty until beforeAll replaces them.
 */
const ids = { interventions: [] as number[], photos: [] as number[], audits: [] as number[], evenements: [] as number[] };

beforeAll(async () => {
  // The photo limit is lowered to 65,536 bytes so that a generated part of 70 * 1024 = 71,680
  // bytes already exceeds it, which keeps the oversized bodies small.
  t = await testApp(folder.path, { settings: { photoMaxBytes: 64 * 1024 } });
  token = await signIn(t.app);
  ids.interventions = (await t.app.store.interventions.dayList(t.app.storage.db, DEMO_EMPLOYE_ID, TODAY)).map((intervention) => intervention.id);
  ids.photos = [await uploadPhoto(t.app, token), await uploadPhoto(t.app, token)];
  const audit = await t.app.inject({
    method: 'POST',
    url: '/api/v1/audit',
    headers: bearer(token),
    payload: { copropriete_id: 21, date_audit: TODAY, creator_id: DEMO_USER_ID, timestamp: '1741939200000' },
  });
  const auditId = audit.json<{ data: { id: number } }>().data.id;
  const evenement = await t.app.inject({
    method: 'POST',
    url: `/api/v1/audit/${auditId}/evenement`,
    headers: bearer(token),
    payload: { titre: 'Fuite', type_id: 3, location_id: null, location_type: null, uiId: 'evenement_1' },
  });
  ids.audits = [auditId];
  ids.evenements = [evenement.json<{ data: { id: number } }>().data.id];
});
afterAll(() => t.app.close());

interface Answer {
  statusCode: number;
  body: string;
}

/** Every refusal is a 4xx with the French envelope; nothing is a 5xx. */
function expectClean(answer: Answer, what: string): void {
  // The second argument is the failure message: it names the request and the first 200 characters
  // of the answer, which is what identifies a failing draw.
  expect(answer.statusCode, `${what}: ${answer.body.slice(0, 200)}`).toBeLessThan(500);
  if (answer.statusCode >= 400) {
    // A refusal whose body is not JSON makes the parse throw, which fails the property just as a
    // missing message does. Bodies of answers below 400 are not parsed.
    const parsed = JSON.parse(answer.body) as { error?: { message?: unknown } };
    expect(typeof parsed.error?.message, `${what}: ${answer.body.slice(0, 200)}`).toBe('string');
  }
}

/**
 * Random text is percent-encoded so that a slash or question mark in it stays inside its path
 * segment. The runs of 90 to 400 digits fall on both sides of the 100-character limit on path ids
 * that the socket test below also crosses.
 */
const oddId = fc.oneof(
  fc.constantFrom('0', '-1', '1.5', '1e3', 'abc', '%00', '%2e%2e', '99999999999999999999', ' 1', '0x10', 'null', 'é'),
  fc.integer({ min: 1, max: 2_000_000 }).map(String),
  fc.string({ minLength: 1, maxLength: 30 }).map(encodeURIComponent),
  fc.integer({ min: 90, max: 400 }).map((length) => '1'.repeat(length)),
);

function idOf(name: string): fc.Arbitrary<string> {
  // Names other than photoId and evenementId draw from intervention and audit ids together, so an
  // id of the wrong kind turns up as well. constantFrom throws when it gets no values, one more
  // reason to call this after beforeAll.
  const known = name === 'photoId' ? ids.photos : name === 'evenementId' ? ids.evenements : null;
  return fc.oneof(fc.constantFrom(...(known ?? [...ids.interventions, ...ids.audits])).map(String), oddId);
}

function path(endpoint: Endpoint): fc.Arbitrary<string> {
  // Segments that start with a colon are replaced by a generated id and the others stay fixed, so
  // "a/:photoId" becomes "a/" followed by a known photo id or an odd one.
  const pieces = endpoint.path.split('/').map((piece) => (piece.startsWith(':') ? idOf(piece.slice(1)) : fc.constant(piece)));
  return fc.tuple(...pieces).map((parts) => parts.join('/'));
}

const query = fc.oneof(
  fc.constant(''),
  fc.constantFrom('?include=photos,employes', '?include=blocs.etages.sections.elements', '?include=', '?include=..', '?page=2', '?include=a&include=b'),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.string({ maxLength: 20 }), { minKeys: 1, maxKeys: 3 }).map((entries) => `?${new URLSearchParams(entries).toString()}`),
);

/**
 * The empty object has weight 8 against 1 for each of the other two, so about eight draws in ten
 * keep the valid token. Otherwise most requests would stop at authentication and never reach body
 * or id handling.
 */
const credentials = fc.oneof(
  { weight: 8, arbitrary: fc.constant<Record<string, string>>({}) },
  fc.constantFrom<Record<string, string>>({ authorization: '' }, { authorization: 'Bearer' }, { authorization: 'Basic abc' }, { cookie: 'planning_session=%00' }),
  oddText.map((text) => ({ authorization: `Bearer ${text}`.replace(/[^\t\x20-\x7e]/g, '') })),
);

/**
 * Several entries do parse: the quoted empty string, 1e400, which becomes Infinity, the lone
 * surrogate, and the two objects with prototype keys. They test what happens after parsing, while
 * entries such as "[1,]" fail in the parser itself.
 */
const MALFORMED_JSON = ['{', '{"a":', '[1,]', 'nul', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}', '\u0000', '""', '1e400', '"\\ud800"'];

function jsonBody(schema: Schema | undefined): fc.Arbitrary<{ payload: string | undefined; contentType: string | undefined }> {
  // Draws come from valid() twice for every five from mutated(). An endpoint without a body schema
  // gets mutated values of an empty schema, so it still receives a body.
  const value = schema ? fc.oneof({ weight: 2, arbitrary: valid(schema) }, { weight: 5, arbitrary: mutated(schema) }) : mutated({});
  // With weights 6, 1, 1 and 1, two draws in three are encoded values under the JSON content type.
  // The rest are the fixed texts, an absent or empty body, and encoded values labelled with
  // another content type or charset.
  return fc.oneof(
    { weight: 6, arbitrary: value.map((body) => ({ payload: encode(body), contentType: 'application/json' })) },
    fc.constantFrom(...MALFORMED_JSON).map((payload) => ({ payload, contentType: 'application/json' })),
    fc.constantFrom(undefined, '').map((payload) => ({ payload, contentType: fc.sample(fc.constantFrom(undefined, 'application/json'), 1)[0] })),
    fc.tuple(value, fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=latin1', 'application/xml', 'multipart/form-data; boundary=x')).map(
      ([body, contentType]) => ({ payload: encode(body), contentType }),
    ),
  );
}

/**
 * The multipart standard allows boundaries of up to 70 characters. The pattern stays within that
 * length and the 300-character constant goes beyond it.
 */
const BOUNDARY = fc.oneof(fc.constant('----planning'), fc.stringMatching(/^[A-Za-z0-9'()+_,./:=?-]{1,70}$/), fc.constant('b'.repeat(300)));

interface Part {
  name: string;
  filename: string | null;
  type: string | null;
  content: Buffer;
}

/**
 * Quotes and line breaks are stripped from the odd names so that they cannot end the header early,
 * whereas the filename with a quote inside is there to do exactly that. A null filename or type,
 * which fc.option can produce, leaves that piece out of the part.
 */
const part: fc.Arbitrary<Part> = fc.record({
  name: fc.oneof(fc.constantFrom('photo', 'timestamp', '__proto__'), oddText.map((text) => text.slice(0, 60).replace(/["\r\n]/g, ''))),
  filename: fc.option(fc.constantFrom('photo.jpg', '', '../../x', 'a"b')),
  type: fc.option(fc.constantFrom('image/jpeg', 'image/png', 'image/gif', 'text/plain', 'image/jpeg; charset=x', '')),
  content: fc.oneof(
    fc.constant(pictureBytes(512)),
    fc.constantFrom('1741939200000', '', 'hier', '9'.repeat(40)).map((text) => Buffer.from(text)),
    fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
    fc.constant(pictureBytes(70 * 1024)),
  ),
});

/** A multipart body from parts, then maybe cut, stripped of its last boundary, or given the wrong boundary. */
const multipart = fc
  .tuple(BOUNDARY, fc.array(part, { maxLength: 8 }), fc.constantFrom('whole', 'cut', 'no end', 'other boundary', 'garbage'), fc.nat())
  .map(([boundary, parts, damage, cut]) => {
    const pieces = parts.map((p) =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${p.filename === null ? '' : `; filename="${p.filename}"`}\r\n` +
            `${p.type === null ? '' : `Content-Type: ${p.type}\r\n`}\r\n`,
        ),
        p.content,
        Buffer.from('\r\n'),
      ]),
    );
    // The closing boundary is appended except for the "no end" damage, so an empty list of parts
    // still gives a body made of that terminator alone.
    let body = Buffer.concat([...pieces, Buffer.from(damage === 'no end' ? '' : `--${boundary}--\r\n`)]);
    // The remainder lies between 0 and the full length, so the cut may leave nothing or
    // everything. With a body of 100 bytes and a cut of 205, 205 % 101 = 3 bytes remain.
    if (damage === 'cut') body = body.subarray(0, cut % (body.length + 1));
    if (damage === 'garbage') body = Buffer.from('garbage \u0000 garbage');
    // The parts keep the boundary they were written with and just the header names another one, so
    // the parser looks for a separator that the body was not built with.
    const declared = damage === 'other boundary' ? 'elsewhere' : boundary;
    return { payload: body, contentType: fc.sample(fc.constantFrom(`multipart/form-data; boundary=${declared}`, 'multipart/form-data', `multipart/mixed; boundary=${declared}`), 1)[0] };
  });

interface Drawn {
  endpoint: Endpoint;
  url: string;
  headers: Record<string, string>;
  payload: string | Buffer | undefined;
}

function request(endpoint: Endpoint): fc.Arbitrary<Drawn> {
  // The multipart flag is tested before the method, and a GET endpoint without it gets neither a
  // body nor a content type.
  const body = endpoint.multipart ? multipart : endpoint.method === 'GET' ? fc.constant({ payload: undefined, contentType: undefined }) : jsonBody(endpoint.schema.body);
  // The order of the spreads matters: the drawn credentials come last and so replace the valid
  // bearer header when they carry their own. The cookie draw leaves the bearer header in place.
  return fc.tuple(path(endpoint), query, credentials, body).map(([p, q, extra, { payload, contentType }]) => ({
    endpoint,
    url: `/api/v1/${p}${q}`,
    headers: { ...bearer(token), ...(contentType === undefined ? {} : { 'content-type': contentType }), ...extra },
    payload,
  }));
}

describe('bad input on every endpoint', () => {
  it('answers each drawn request below 500, every refusal with the envelope', async () => {
    // Without FUZZ_SEED the clock supplies the seed, reduced below 2,147,483,647 to fit a signed
    // 32-bit integer.
    const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 2_147_483_647);
    // Raising the number of runs also means looking at the test's timeout of 120 seconds, which
    // covers all of them together.
    const runs = Number(process.env.FUZZ_RUNS ?? 3000);
    const counts = { sent: 0, fiveHundreds: 0, byStatus: new Map<number, number>() };
    // The endpoint is drawn first and chain then builds a request generator to match it. Since
    // request() is called from inside the test, it finds the token and the ids already filled in.
    const drawn = fc.constantFrom(...Object.values(endpoints)).chain(request);
    await fc.assert(
      fc.asyncProperty(drawn, async ({ endpoint, url, headers, payload }) => {
        // A sign-out ends the session it names: it gets a session of its own.
        const sent = endpoint === endpoints.logout && headers.authorization === bearer(token).authorization
          ? { ...headers, ...bearer((await openSession(t)).token) }
          : headers;
        // The payload key is left out entirely when there is no body, which differs from sending
        // an empty string.
        const answer = await t.app.inject({ method: endpoint.method, url, headers: sent, ...(payload === undefined ? {} : { payload }) });
        counts.sent += 1;
        counts.byStatus.set(answer.statusCode, (counts.byStatus.get(answer.statusCode) ?? 0) + 1);
        if (answer.statusCode >= 500) counts.fiveHundreds += 1;
        expectClean(answer, `${endpoint.method} ${url.slice(0, 120)}`);
      }),
      { numRuns: runs, seed },
    );
    const statuses = [...counts.byStatus].sort(([a], [b]) => a - b).map(([status, n]) => `${status}×${n}`).join(' ');
    console.log(`bad input: ${counts.sent} requests, ${counts.fiveHundreds} answered 5xx (FUZZ_SEED=${seed}); ${statuses}`);
    expect(counts.fiveHundreds).toBe(0);
  }, 120_000);
});

describe('bad input at the HTTP level, over a socket', () => {
  let port: number;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is read back on the next line. Injected
    // requests bypass Node's HTTP parser, so refusals made there need this real connection.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });

  // Resolves with whatever arrived, even after a socket error, so that the assertions judge the
  // answer. Some cases do not ask for the connection to be closed; destroying the socket after 5
  // seconds triggers the close event and keeps the promise from hanging. Later calls to resolve
  // have no effect.
  function exchange(text: string): Promise<string> {
    return new Promise((resolve) => {
      let received = '';
      const socket = connect(port, '127.0.0.1', () => socket.write(text));
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
      socket.on('close', () => resolve(received));
      socket.on('error', () => resolve(received));
      setTimeout(() => socket.destroy(), 5000);
    });
  }

  interface RawCase {
    name: string;
    request: () => string;
    status: number;
  }
  // The filler of 20,000 characters exceeds Node's default header limit of 16 KB, hence 431. The
  // last case announces both a Content-Length and a chunked encoding, a combination that Node's
  // parser refuses.
  it.each<RawCase>([
    { name: 'a path id over 100 characters', request: () => `GET /api/v1/intervention/${'1'.repeat(150)}/photo/1 HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`, status: 404 },
    { name: 'a badly escaped address', request: () => 'GET /api/v1/%E0%A4%A HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n', status: 400 },
    { name: 'headers over 16 KB', request: () => `GET /api/v1/employe HTTP/1.1\r\nHost: a\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`, status: 431 },
    { name: 'a request line that is not HTTP', request: () => 'HELLO\r\n\r\n', status: 400 },
    { name: 'a body longer than announced', request: () => 'POST /api/v1/user/login HTTP/1.1\r\nHost: a\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n{}', status: 400 },
  ])('answers $name with $status and the envelope', async ({ request, status }) => {
    const answer = await exchange(request());
    // The first blank line ends the headers, and the remaining pieces are joined again in case the
    // body contains the same sequence. If nothing was received, head is empty and the status line
    // check fails.
    const [head = '', ...rest] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect((JSON.parse(rest.join('\r\n\r\n')) as { error: { message: string } }).error.message).toEqual(expect.any(String));
  });

  // The second address is a function because the id lists are still empty when this table is
  // built.
  it.each([
    { name: 'the sign-out', url: '/api/v1/user/logout', status: 200 },
    { name: 'the link of an audit photo', url: () => `/api/v1/audit/${ids.audits[0]}/evenement/${ids.evenements[0]}/photo/${ids.photos[0]}`, status: 200 },
  ])('takes $name with the JSON content type and an empty body', async ({ url, status }) => {
    // Each row gets a session of its own, since the sign-out ends the one it is sent with and must
    // not take the shared token with it.
    const own = (await openSession(t)).token;
    const answer = await fetch(`http://127.0.0.1:${port}${typeof url === 'string' ? url : url()}`, {
      method: 'POST',
      headers: { ...bearer(own), 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(status);
  });
});
