import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER_ID } from '../src/seed';
import { bearer, body, photoForm, pictureBytes, sha256, signIn, tempFolder, testApp, type TestApp } from './helpers';

const folder = tempFolder();
afterAll(() => folder.remove());

const UPLOAD = '/api/v1/file/photo';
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
    { type: 'image/jpeg', size: 3000 },
    { type: 'image/png', size: 1 },
    { type: 'image/webp', size: MAX_BYTES },
  ])('stores a $type file of $size bytes byte for byte and answers its id', async ({ type, size }) => {
    const bytes = pictureBytes(Math.max(size, 4)).subarray(0, size);
    const response = await t.app.inject({ method: 'POST', url: UPLOAD, headers: bearer(token), payload: photoForm(bytes, type, '1741939200123') });
    expect(response.statusCode).toBe(200);
    const { id } = body<{ data: { id: number } }>(response).data;
    expect(body(response)).toEqual({ data: { id } });
    expect(t.app.inspect.photos().find((photo) => photo.id === id)).toEqual({
      id,
      sha256: sha256(bytes),
      size,
      mime_type: type,
      timestamp: '1741939200123',
      uploaded_by: DEMO_USER_ID,
      links: [],
    });
    expect(t.app.inspect.photoBytes(id)?.equals(bytes)).toBe(true);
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
    payload: () => FormData | Record<string, unknown> | string;
    headers?: Record<string, string>;
  }
  it.each<RefusalCase>([
    { name: 'a file over the size limit', status: 413, payload: () => photoForm(pictureBytes(MAX_BYTES + 1)) },
    { name: 'a GIF picture', status: 415, payload: () => photoForm(pictureBytes(), 'image/gif') },
    { name: 'a file of text', status: 415, payload: () => photoForm(pictureBytes(), 'text/plain') },
    { name: 'a JSON body', status: 415, payload: () => ({ photo: 'data:image/jpeg;base64,AAAA', timestamp: '1' }) },
    { name: 'a text body', status: 415, payload: () => 'photo', headers: { 'content-type': 'text/plain' } },
    { name: 'no photo part', status: 400, payload: () => form((f) => f.append('timestamp', '1741939200000')) },
    { name: 'no timestamp part', status: 400, payload: () => photoForm(pictureBytes(), 'image/jpeg', null) },
    { name: 'a timestamp that is not a number', status: 400, payload: () => photoForm(pictureBytes(), 'image/jpeg', '14/03/2025') },
    { name: 'an empty timestamp', status: 400, payload: () => photoForm(pictureBytes(), 'image/jpeg', '') },
    { name: 'an empty file', status: 400, payload: () => photoForm(Buffer.alloc(0)) },
    {
      name: 'a photo part that is text',
      status: 400,
      payload: () =>
        form((f) => {
          f.append('photo', 'data:image/jpeg;base64,AAAA');
          f.append('timestamp', '1');
        }),
    },
    {
      name: 'an unknown part',
      status: 400,
      payload: () =>
        form((f) => {
          f.append('photo', picture());
          f.append('timestamp', '1');
          f.append('comment', 'x');
        }),
    },
    {
      name: 'two photos',
      status: 413,
      payload: () =>
        form((f) => {
          f.append('photo', picture());
          f.append('photo', picture());
          f.append('timestamp', '1');
        }),
    },
  ])('refuses $name with $status, keeping neither a record nor a file', async ({ status, payload, headers }) => {
    const photosBefore = t.app.inspect.photos().length;
    const filesBefore = readdirSync(photoDir).length;
    const response = await t.app.inject({ method: 'POST', url: UPLOAD, headers: { ...bearer(token), ...headers }, payload: payload() });
    expect(response.statusCode).toBe(status);
    expect(body<{ error: { message: string } }>(response).error.message).toEqual(expect.any(String));
    expect(t.app.inspect.photos()).toHaveLength(photosBefore);
    expect(readdirSync(photoDir)).toHaveLength(filesBefore);
  });

  it('refuses an upload without a session with 401', async () => {
    const response = await t.app.inject({ method: 'POST', url: UPLOAD, payload: photoForm(pictureBytes()) });
    expect(response.statusCode).toBe(401);
  });

  it.each([
    { type: 'image/gif', size: 100, message: 'Type de photo non pris en charge : image/gif (JPEG, PNG ou WebP attendu)' },
    { type: 'image/jpeg', size: MAX_BYTES + 1, message: 'La photo dépasse la taille permise (0,1 Mo au plus)' },
  ])('says in French why a $type file of $size bytes is refused', async ({ type, size, message }) => {
    const response = await t.app.inject({ method: 'POST', url: UPLOAD, headers: bearer(token), payload: photoForm(pictureBytes(size), type) });
    expect(body(response)).toEqual({ error: { message } });
  });
});
