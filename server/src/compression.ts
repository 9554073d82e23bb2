/**
 * Answers of more than 1 KiB, the API's and the built files', compressed (brotli or gzip) when
 * the client accepts it. An answer sent again as the very same bytes (a day list kept as it
 * was rendered) is compressed once per encoding and its compressed copy sent again.
 */
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const THRESHOLD = 1024;
/** The quality of the answers compressed on the fly: the library's own for brotli (4), zlib's default for gzip. */
const BROTLI_QUALITY = 4;

type Encoding = 'br' | 'gzip';

/** The encoding that the client prefers among brotli and gzip, by its q-values (brotli on a tie); null for none. */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  let best: { encoding: Encoding; q: number } | null = null;
  for (const entry of header.split(',')) {
    const [name = '', ...params] = entry.trim().toLowerCase().split(';');
    if (name !== 'br' && name !== 'gzip') continue;
    const quality = params.map((param) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    const q = quality === undefined ? 1 : Number(quality);
    if (!(q > 0)) continue;
    if (!best || q > best.q || (q === best.q && name === 'br')) best = { encoding: name, q };
  }
  return best?.encoding ?? null;
}

const compressors: Record<Encoding, (bytes: Buffer) => Buffer> = {
  br: (bytes) => brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
  gzip: (bytes) => gzipSync(bytes),
};

export async function compressedAnswers(app: FastifyInstance): Promise<void> {
  const kept = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();
  // Before the library's own hook, which leaves an answer that already has an encoding as it is.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!Buffer.isBuffer(payload) || payload.length < THRESHOLD || reply.hasHeader('content-encoding')) return done(null, payload);
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return done(null, payload);
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    const copies = kept.get(payload) ?? {};
    const compressed = copies[encoding] ?? compressors[encoding](payload);
    copies[encoding] = compressed;
    kept.set(payload, copies);
    const vary = reply.getHeader('vary');
    void reply
      .header('content-encoding', encoding)
      .header('vary', vary === undefined ? 'accept-encoding' : `${String(vary)}, accept-encoding`)
      .header('content-length', compressed.length);
    done(null, compressed);
  });
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: THRESHOLD });
}
