import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createFetchHttpClient } from '../../src/platform/http';
import { multipartBody, type MultipartField } from '../../src/platform/multipart';

/** The form as a form parser reads it back (the one of `fetch`, as a server's would). */
async function readBack(body: Uint8Array<ArrayBuffer>, contentType: string): Promise<Record<string, { value: string } | { name: string; type: string; bytes: number[] }>> {
  const form = await new Response(body, { headers: { 'Content-Type': contentType } }).formData();
  const read: Record<string, { value: string } | { name: string; type: string; bytes: number[] }> = {};
  for (const [name, entry] of form) {
    read[name] = typeof entry === 'string' ? { value: entry } : { name: entry.name, type: entry.type, bytes: [...new Uint8Array(await entry.arrayBuffer())] };
  }
  return read;
}

describe('a multipart body made in one piece', () => {
  it('is read back field by field, files with their name and type', async () => {
    const fields: MultipartField[] = [
      { name: 'photo', bytes: new Uint8Array([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d]), type: 'image/jpeg' },
      { name: 'timestamp', value: '1766480000000' },
      { name: 'note', value: 'deux\nlignes' },
      { name: 'sans type', bytes: new Uint8Array([1]), type: '', filename: 'vue.jpg' },
    ];
    const { body, contentType } = multipartBody(fields);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=-{4}\S+$/);
    expect(await readBack(body, contentType)).toEqual({
      photo: { name: 'blob', type: 'image/jpeg', bytes: [0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d] },
      timestamp: { value: '1766480000000' },
      note: { value: 'deux\r\nlignes' },
      'sans type': { name: 'vue.jpg', type: 'application/octet-stream', bytes: [1] },
    });
  });

  it('escapes the quotes and line breaks of names, and takes no type with a line break, so that no header can be added', () => {
    const { body } = multipartBody(
      [
        { name: 'a"\r\nX-Other: 1', bytes: new Uint8Array(0), type: 'image/jpeg', filename: 'b"\nc' },
        { name: 'b', bytes: new Uint8Array(0), type: 'image/jpeg\r\nX-Other: 1' },
      ],
      'B',
    );
    expect(new TextDecoder().decode(body)).toBe(
      '--B\r\nContent-Disposition: form-data; name="a%22%0D%0AX-Other: 1"; filename="b%22%0Ac"\r\nContent-Type: image/jpeg\r\n\r\n\r\n' +
        '--B\r\nContent-Disposition: form-data; name="b"; filename="blob"\r\nContent-Type: application/octet-stream\r\n\r\n\r\n--B--\r\n',
    );
  });

  it('is what the HTTP client sends for a form of bytes, with its length', async () => {
    const picture = randomBytes(300 * 1024);
    let received: { headers: IncomingHttpHeaders; body: Buffer } | null = null;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        received = { headers: request.headers, body: Buffer.concat(chunks) };
        response.end('{"data":{"id":1}}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const client = createFetchHttpClient((input, init) => fetch(input, init));
      const result = await client.send({
        method: 'POST',
        base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        path: 'file/photo',
        body: { kind: 'form', parts: [{ name: 'photo', bytes: picture, type: 'image/jpeg' }, { name: 'timestamp', value: '7' }] },
      });
      expect(result).toMatchObject({ ok: true, body: { data: { id: 1 } } });
      const { headers, body } = received as unknown as { headers: IncomingHttpHeaders; body: Buffer };
      expect(Number(headers['content-length'])).toBe(body.length);
      const read = await readBack(new Uint8Array(body), headers['content-type'] ?? '');
      expect(read.timestamp).toEqual({ value: '7' });
      expect(Buffer.from((read.photo as { bytes: number[] }).bytes).equals(picture)).toBe(true);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
