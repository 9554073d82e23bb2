import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRiggedApp } from '../src/rig/rigged-app';
import { DEMO_USER_ID } from '../src/seed';
import { onPostgres } from './support/engines';
import { bearer, body, MORNING, photoForm, pictureBytes, sha256, signIn, tempFolder, testApp, uploadPhoto, type TestApp } from './helpers';

const folder = tempFolder();
afterAll(() => folder.remove());

const UPLOAD = '/api/v1/file/photo';

/** Bytes that start like a PNG picture. */
function pngBytes(size: number): Buffer {
  const bytes = pictureBytes(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  return bytes;
}

/** The start of a WebP picture: a RIFF container of the kind WEBP. */
function webpBytes(): Buffer {
  return Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0x08, 0, 0]), Buffer.from('WEBPVP8 '), pictureBytes(2000).subarray(4)]);
}
const MAX_BYTES = 64 * 1024;
const photoDir = join(folder.path, 'photos');

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await testApp(folder.path, { dataDir: photoDir, settings: { photoMaxBytes: MAX_BYTES } });
  token = await signIn(t.app);
});
afterAll(() => t.app.close());

describe('POST file/photo', () => {
  it.each([
    { type: 'image/jpeg', size: 3000, bytes: pictureBytes },
    { type: 'image/jpeg', size: 3, bytes: pictureBytes },
    { type: 'image/jpeg', size: MAX_BYTES, bytes: pictureBytes },
    { type: 'image/png', size: 8, bytes: pngBytes },
    { type: 'image/png', size: 5000, bytes: pngBytes },
  ])('stores a $type file of $size bytes byte for byte and answers its id', async ({ type, size, bytes: made }) => {
    const bytes = made(Math.max(size, 8)).subarray(0, size);
    const response = await t.app.inject({ method: 'POST', url: UPLOAD, headers: bearer(token), payload: photoForm(bytes, type, '1741939200123') });
    expect(response.statusCode).toBe(200);
    const { id } = body<{ data: { id: number } }>(response).data;
    expect(body(response)).toEqual({ data: { id } });
    expect((await t.app.inspect.photos()).find((photo) => photo.id === id)).toEqual({
      id,
      sha256: sha256(bytes),
      size,
      mime_type: type,
      timestamp: '1741939200123',
      uploaded_by: DEMO_USER_ID,
      links: [],
    });
    expect((await t.app.inspect.photoBytes(id))?.equals(bytes)).toBe(true);
    // Sent again: the first id, and no second copy of its bytes.
    const files = readdirSync(photoDir).length;
    const again = await t.app.inject({ method: 'POST', url: UPLOAD, headers: bearer(token), payload: photoForm(bytes, type, '1741939200123') });
    expect(body(again)).toEqual({ data: { id } });
    expect(readdirSync(photoDir)).toHaveLength(files);
  });

  function form(build: (form: FormData) => void): FormData {
    const built = new FormData();
    build(built);
    return built;
  }
  const picture = () => new Blob([new Uint8Array(pictureBytes())], { type: 'image/jpeg' });

  interface RefusalCase {
    name: string;
    status: number;
    message: string;
    payload: () => FormData | Record<string, unknown> | string;
    headers?: Record<string, string>;
  }
  const longName = `commentaire-${'x'.repeat(150)}`;
  it.each<RefusalCase>([
    { name: 'a file over the size limit', status: 413, message: 'La photo dépasse la taille permise (0,1 Mo au plus)', payload: () => photoForm(pictureBytes(MAX_BYTES + 1)) },
    { name: 'a GIF picture', status: 415, message: 'Type de photo non pris en charge : image/gif (JPEG ou PNG attendu)', payload: () => photoForm(pictureBytes(), 'image/gif') },
    { name: 'a file of text', status: 415, message: 'Type de photo non pris en charge : text/plain (JPEG ou PNG attendu)', payload: () => photoForm(pictureBytes(), 'text/plain') },
    { name: 'a JSON body', status: 415, message: 'La photo doit être envoyée en multipart/form-data', payload: () => ({ photo: 'data:image/jpeg;base64,AAAA', timestamp: '1' }) },
    { name: 'a text body', status: 415, message: 'La photo doit être envoyée en multipart/form-data', payload: () => 'photo', headers: { 'content-type': 'text/plain' } },
    { name: 'no photo part', status: 400, message: 'La partie « photo » (le fichier) est absente', payload: () => form((f) => f.append('timestamp', '1741939200000')) },
    { name: 'no timestamp part', status: 400, message: 'La partie « timestamp » est absente', payload: () => photoForm(pictureBytes(), 'image/jpeg', null) },
    { name: 'a timestamp that is not a number', status: 400, message: "L'horodatage doit être un nombre de millisecondes", payload: () => photoForm(pictureBytes(), 'image/jpeg', '14/03/2025') },
    { name: 'an empty timestamp', status: 400, message: "L'horodatage doit être un nombre de millisecondes", payload: () => photoForm(pictureBytes(), 'image/jpeg', '') },
    { name: 'an empty file', status: 400, message: 'La photo est vide', payload: () => photoForm(Buffer.alloc(0)) },
    {
      name: 'a photo part that is text',
      status: 400,
      message: "Partie inattendue dans l'envoi : « photo »",
      payload: () =>
        form((f) => {
          f.append('photo', 'data:image/jpeg;base64,AAAA');
          f.append('timestamp', '1');
        }),
    },
    {
      name: 'an unknown part, its long name cut',
      status: 400,
      message: `Partie inattendue dans l'envoi : « ${longName.slice(0, 100)} »`,
      payload: () =>
        form((f) => {
          f.append('photo', picture());
          f.append('timestamp', '1');
          f.append(longName, 'x');
        }),
    },
    {
      name: 'a timestamp part that is a file',
      status: 400,
      message: "Partie inattendue dans l'envoi : « timestamp »",
      payload: () =>
        form((f) => f.append('timestamp', new Blob(['1741939200000'], { type: 'text/plain' }))),
    },
    {
      name: 'two photos',
      status: 413,
      message: 'Une seule photo par envoi',
      payload: () =>
        form((f) => {
          f.append('photo', picture());
          f.append('photo', picture());
          f.append('timestamp', '1');
        }),
    },
  ])('refuses $name with $status, keeping neither a record nor a file', async ({ status, message, payload, headers }) => {
    const photosBefore = (await t.app.inspect.photos()).length;
    const filesBefore = readdirSync(photoDir).length;
    const response = await t.app.inject({ method: 'POST', url: UPLOAD, headers: { ...bearer(token), ...headers }, payload: payload() });
    expect(response.statusCode).toBe(status);
    expect(body<{ error: { message: string } }>(response).error.message).toBe(message);
    expect((await t.app.inspect.photos())).toHaveLength(photosBefore);
    expect(readdirSync(photoDir)).toHaveLength(filesBefore);
  });

  it('refuses with 409 and the envelope the bytes and timestamp of a stored photo sent as another type, and keeps the first', async () => {
    const bytes = pictureBytes(3000);
    const first = body<{ data: { id: number } }>(await t.app.inject({ method: 'POST', url: UPLOAD, headers: bearer(token), payload: photoForm(bytes, 'image/jpeg', '1741939777456') })).data.id;
    const again = await t.app.inject({ method: 'POST', url: UPLOAD, headers: bearer(token), payload: photoForm(bytes, 'image/jpeg', '1741939777456') });
    expect(body(again)).toEqual({ data: { id: first } });
    const filesBefore = readdirSync(photoDir).length;
    const refused = await t.app.inject({ method: 'POST', url: UPLOAD, headers: bearer(token), payload: photoForm(bytes, 'image/png', '1741939777456') });
    expect(refused.statusCode).toBe(409);
    expect(body(refused)).toEqual({ error: { message: 'Une photo de même horodatage et de même contenu existe déjà sous un autre type' } });
    expect((await t.app.inspect.photos()).filter((photo) => photo.timestamp === '1741939777456')).toEqual([expect.objectContaining({ id: first, mime_type: 'image/jpeg' })]);
    expect(readdirSync(photoDir)).toHaveLength(filesBefore);
  });

  it('answers large pictures of a refused type over one connection with 415 each, reading the rest of each body away', async () => {
    const own = await testApp(folder.path);
    const ownToken = await signIn(own.app);
    await own.app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(own.app.server.address() as AddressInfo).port}${UPLOAD}`;
    for (const size of [900_000, 900_001]) {
      const refused = await fetch(url, { method: 'POST', headers: bearer(ownToken), body: photoForm(pictureBytes(size), 'image/gif') });
      expect(refused.status).toBe(415);
      expect(await refused.json()).toEqual({ error: { message: 'Type de photo non pris en charge : image/gif (JPEG ou PNG attendu)' } });
    }
    const stored = await fetch(url, { method: 'POST', headers: bearer(ownToken), body: photoForm(pictureBytes(9000)) });
    expect(stored.status).toBe(200);
    await own.app.close();
  });

  it('refuses an upload without a session with 401', async () => {
    const response = await t.app.inject({ method: 'POST', url: UPLOAD, payload: photoForm(pictureBytes()) });
    expect(response.statusCode).toBe(401);
  });

  const NOT_A_PICTURE = "Type de photo non pris en charge : le fichier n'est ni une image JPEG ni une image PNG";
  it.each([
    { name: 'a GIF', type: 'image/gif', bytes: pictureBytes(100), status: 415, message: 'Type de photo non pris en charge : image/gif (JPEG ou PNG attendu)' },
    { name: 'a WebP picture', type: 'image/webp', bytes: webpBytes(), status: 415, message: 'Type de photo non pris en charge : image/webp (JPEG ou PNG attendu)' },
    { name: 'a WebP picture said to be a JPEG', type: 'image/jpeg', bytes: webpBytes(), status: 415, message: NOT_A_PICTURE },
    { name: 'a PDF said to be a PNG', type: 'image/png', bytes: Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj'), status: 415, message: NOT_A_PICTURE },
    { name: 'two bytes of a JPEG', type: 'image/jpeg', bytes: pictureBytes(4).subarray(0, 2), status: 415, message: NOT_A_PICTURE },
    { name: 'a JPEG past the size allowed', type: 'image/jpeg', bytes: pictureBytes(MAX_BYTES + 1), status: 413, message: 'La photo dépasse la taille permise (0,1 Mo au plus)' },
  ])('refuses $name with $status and says why in French, keeping nothing', async ({ type, bytes, status, message }) => {
    const photosBefore = (await t.app.inspect.photos()).length;
    const filesBefore = readdirSync(photoDir).length;
    const response = await t.app.inject({ method: 'POST', url: UPLOAD, headers: bearer(token), payload: photoForm(bytes, type) });
    expect(response.statusCode).toBe(status);
    expect(body(response)).toEqual({ error: { message } });
    expect(await t.app.inspect.photos()).toHaveLength(photosBefore);
    expect(readdirSync(photoDir)).toHaveLength(filesBefore);
  });

});

describe('an upload that arrives in pieces', () => {
  const boundary = '----pieces';
  const headers = (as = token) => ({ ...bearer(as), 'content-type': `multipart/form-data; boundary=${boundary}` });
  const photoHead = (type: string) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a"\r\nContent-Type: ${type}\r\n\r\n`);
  const rest = (timestamp: string) => Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="timestamp"\r\n\r\n${timestamp}\r\n--${boundary}--\r\n`);

  /** A body sent `size` bytes at a time, each piece after the server has had its turn. */
  function inPieces(bytes: Buffer, size: number, end = true): Readable {
    return Readable.from(
      (async function* () {
        for (let at = 0; at < bytes.length; at += size) {
          await new Promise((resolve) => setImmediate(resolve));
          yield bytes.subarray(at, at + size);
        }
        // A body that never ends: only an answer given before its end can come.
        if (!end) await new Promise(() => undefined);
      })(),
      { objectMode: false },
    );
  }

  it.each([
    { type: 'image/jpeg', bytes: pictureBytes(600) },
    { type: 'image/png', bytes: pngBytes(600) },
  ])('stores a $type picture whose first bytes come one at a time, byte for byte', async ({ type, bytes }) => {
    const timestamp = String(1741939300000 + bytes[0]!);
    const payload = inPieces(Buffer.concat([photoHead(type), bytes, rest(timestamp)]), 1);
    const response = await t.app.inject({ method: 'POST', url: UPLOAD, headers: headers(), payload });
    expect(response.statusCode).toBe(200);
    const { id } = body<{ data: { id: number } }>(response).data;
    expect((await t.app.inspect.photoBytes(id))?.equals(bytes)).toBe(true);
  });

  // On PostgreSQL a photo's bytes go into the database with its record: no file is named.
  it.skipIf(onPostgres)('takes back the record of a photo whose file cannot be given its name, answering 500 and keeping no file', async () => {
    const dataDir = join(folder.path, 'blocked-photos');
    const own = await testApp(folder.path, { dataDir });
    const ownToken = await signIn(own.app);
    const bytes = pictureBytes(3000);
    const payload = Readable.from(
      (async function* () {
        yield Buffer.concat([photoHead('image/jpeg'), bytes.subarray(0, 1000)]);
        // The file is being received: a folder takes the name it is to be given once its record is committed.
        let part: string | undefined;
        while (!(part = readdirSync(dataDir).find((name) => name.endsWith('.part')))) await new Promise((resolve) => setImmediate(resolve));
        mkdirSync(join(dataDir, part.slice(0, -'.part'.length)));
        yield Buffer.concat([bytes.subarray(1000), rest('1741939400000')]);
      })(),
      { objectMode: false },
    );
    const response = await own.app.inject({ method: 'POST', url: UPLOAD, headers: headers(ownToken), payload });
    expect(response.statusCode).toBe(500);
    expect(await own.app.inspect.photos()).toEqual([]);
    expect(readdirSync(dataDir).filter((name) => name.endsWith('.part'))).toEqual([]);
    await own.app.close();
  });

  it('refuses a photo past the size allowed as soon as it passes it, before the rest of its body is sent', async () => {
    const photosBefore = (await t.app.inspect.photos()).length;
    const payload = inPieces(Buffer.concat([photoHead('image/jpeg'), pictureBytes(MAX_BYTES + 8192)]), 4096, false);
    const response = await t.app.inject({ method: 'POST', url: UPLOAD, headers: headers(), payload });
    payload.destroy();
    expect(response.statusCode).toBe(413);
    expect(body(response)).toEqual({ error: { message: 'La photo dépasse la taille permise (0,1 Mo au plus)' } });
    expect(await t.app.inspect.photos()).toHaveLength(photosBefore);
  });
});

describe('malformed uploads', () => {
  const boundary = '----planning';
  const head = (name: string, extra = '') => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n`;
  const photoPart = `${head('photo', '; filename="a.jpg"')}Content-Type: image/jpeg\r\n\r\n\u00ff\u00d8\u00ff\u00e0abc\r\n`;
  const timestampPart = `${head('timestamp')}\r\n1741939200000\r\n`;

  interface MalformedCase {
    name: string;
    contentType: string;
    payload: string;
  }
  it.each<MalformedCase>([
    { name: 'a body of garbage', contentType: `multipart/form-data; boundary=${boundary}`, payload: 'garbage \u0000 garbage' },
    { name: 'a body without the announced boundary', contentType: 'multipart/form-data; boundary=elsewhere', payload: `${photoPart}${timestampPart}--${boundary}--\r\n` },
    { name: 'no boundary at all', contentType: 'multipart/form-data', payload: `${photoPart}--${boundary}--\r\n` },
    { name: 'a body cut short inside the photo', contentType: `multipart/form-data; boundary=${boundary}`, payload: photoPart.slice(0, -4) },
    { name: 'a boundary of 300 characters', contentType: `multipart/form-data; boundary=${'b'.repeat(300)}`, payload: `--${'b'.repeat(300)}\r\n` },
    { name: 'a part header that cannot be read', contentType: `multipart/form-data; boundary=${boundary}`, payload: `--${boundary}\r\nGarbage\r\n\r\nzz\r\n--${boundary}--\r\n` },
    { name: 'no final boundary', contentType: `multipart/form-data; boundary=${boundary}`, payload: `${photoPart}${timestampPart}` },
  ])('refuses $name with a 4xx and the envelope, keeping neither a record nor a file', async ({ contentType, payload }) => {
    const photosBefore = (await t.app.inspect.photos()).length;
    const filesBefore = readdirSync(photoDir).length;
    const response = await t.app.inject({ method: 'POST', url: UPLOAD, headers: { ...bearer(token), 'content-type': contentType }, payload: Buffer.from(payload, 'latin1') });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(body<{ error: { message: string } }>(response).error.message).toEqual(expect.any(String));
    expect((await t.app.inspect.photos())).toHaveLength(photosBefore);
    expect(readdirSync(photoDir)).toHaveLength(filesBefore);
  });
});

describe('the daily upload ceiling', () => {
  it('refuses the photos of a user beyond the ceiling with 429 until the next day, and not those of others', async () => {
    const own = await testApp(folder.path, { settings: { photosPerDay: 2 } });
    const demoToken = await signIn(own.app);
    await uploadPhoto(own.app, demoToken);
    await uploadPhoto(own.app, demoToken);
    const refused = await own.app.inject({ method: 'POST', url: UPLOAD, headers: bearer(demoToken), payload: photoForm(pictureBytes()) });
    expect(refused.statusCode).toBe(429);
    expect(body(refused)).toEqual({ error: { message: "Trop de photos envoyées aujourd'hui (2 au plus) : veuillez réessayer demain" } });
    expect((await own.app.inspect.photos())).toHaveLength(2);
    own.clock.now += 24 * 3_600_000;
    await expect(uploadPhoto(own.app, demoToken)).resolves.toEqual(expect.any(Number));
    await own.app.close();
  });

  it('answers a photo sent again as the first time once the ceiling is reached, and lets parallel uploads pass it by none', async () => {
    const own = await testApp(folder.path, { settings: { photosPerDay: 3 } });
    const demoToken = await signIn(own.app);
    const first = await uploadPhoto(own.app, demoToken, pictureBytes(3000), '1741939211111');
    const send = (bytes: Buffer, timestamp: string) =>
      own.app.inject({ method: 'POST', url: UPLOAD, headers: bearer(demoToken), payload: photoForm(bytes, 'image/jpeg', timestamp) });
    const parallel = await Promise.all(Array.from({ length: 8 }, (_, n) => send(pictureBytes(1000 + n), String(1741939220000 + n))));
    expect(parallel.map((response) => response.statusCode).sort()).toEqual([200, 200, 429, 429, 429, 429, 429, 429]);
    expect(await own.app.inspect.photos()).toHaveLength(3);
    // The ceiling is reached: the first photo sent again is answered its id, and nothing more is kept.
    const again = await send(pictureBytes(3000), '1741939211111');
    expect(again.statusCode).toBe(200);
    expect(body(again)).toEqual({ data: { id: first } });
    expect((await send(pictureBytes(3000), '1741939211112')).statusCode).toBe(429);
    expect(await own.app.inspect.photos()).toHaveLength(3);
    await own.app.close();
  });
});

describe('photo files on disk', () => {
  it('answers an upload that the disk cannot take with 500, keeping no record', async () => {
    const dataDir = join(folder.path, 'gone-photos');
    const own = await testApp(folder.path, { dataDir });
    const ownToken = await signIn(own.app);
    rmSync(dataDir, { recursive: true });
    const response = await own.app.inject({ method: 'POST', url: UPLOAD, headers: bearer(ownToken), payload: photoForm(pictureBytes()) });
    expect(response.statusCode).toBe(500);
    expect(await own.app.inspect.photos()).toHaveLength(0);
    await own.app.close();
  });

  it('keeps the files readable by the server\'s user only, and puts right at start what a crash left', async () => {
    const dataDir = join(folder.path, 'kept-photos');
    const databasePath = join(folder.path, 'kept.db');
    const first = await buildRiggedApp({ databasePath, dataDir, now: () => MORNING });
    const firstToken = await signIn(first);
    const kept = await uploadPhoto(first, firstToken);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(databasePath).mode & 0o777).toBe(0o600);
    for (const file of readdirSync(dataDir)) expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600);
    // Crashes after the commit of a row, before its file took its name: once whole, once cut short; and files without a row.
    const committed = await uploadPhoto(first, firstToken);
    const torn = await uploadPhoto(first, firstToken);
    const fileOf = async (app: typeof first, id: number) => (await app.storage.db.selectFrom('photos').select('file_name').where('id', '=', id).executeTakeFirst())?.file_name;
    const committedFile = (await fileOf(first, committed)) ?? '';
    const tornFile = (await fileOf(first, torn)) ?? '';
    renameSync(join(dataDir, committedFile), join(dataDir, `${committedFile}.part`));
    renameSync(join(dataDir, tornFile), join(dataDir, `${tornFile}.part`));
    writeFileSync(join(dataDir, `${tornFile}.part`), pictureBytes().subarray(0, 100));
    const orphans = [`${randomUUID()}.part`, randomUUID()];
    for (const orphan of orphans) writeFileSync(join(dataDir, orphan), 'partial');
    writeFileSync(join(dataDir, 'notes.txt'), 'not a photo');
    await first.close();

    const again = await buildRiggedApp({ databasePath, dataDir, now: () => MORNING });
    expect(readdirSync(dataDir).sort()).toEqual([committedFile, await fileOf(again, kept), 'notes.txt'].sort());
    expect((await again.inspect.photos()).map((photo) => [photo.id, photo.sha256])).toEqual([
      [kept, sha256(pictureBytes())],
      [committed, sha256(pictureBytes())],
    ]);
    await again.close();
  });
});
