/**
 * Answers of the API over 1 KiB compressed (brotli or gzip) when the client accepts it. An
 * answer sent again as the very same bytes (a day list kept as it was rendered) is compressed
 * once per encoding, and its compressed copy sent again. The built files have their own
 * compression (app-files.ts).
 */
import type { FastifyInstance } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const THRESHOLD = 1024;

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

/**
 * At once, in the hook: nothing else may act on the answer while it is compressed (a fault of
 * the test rig that drops the connection, for one). Brotli at quality 4 takes about a
 * millisecond for 100 KiB, and the day lists, the largest answers, are compressed once.
 */
const compressors: Record<Encoding, (bytes: Buffer) => Buffer> = {
  br: (bytes) => brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
  gzip: (bytes) => gzipSync(bytes),
};

/** The encodings of the few headers that clients send, read once each. */
function encodingReader(): (header: string | undefined) => Encoding | null {
  const read = new Map<string, Encoding | null>();
  return (header) => {
    if (!header) return null;
    let encoding = read.get(header);
    if (encoding === undefined) {
      encoding = acceptedEncoding(header);
      if (read.size >= 256) read.clear();
      read.set(header, encoding);
    }
    return encoding;
  };
}

export function compressApiAnswers(api: FastifyInstance): void {
  const kept = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();
  const encodingOf = encodingReader();
  api.addHook('onSend', (request, reply, payload, done) => {
    const encoding = encodingOf(request.headers['accept-encoding']);
    if (!encoding || reply.hasHeader('content-encoding')) return done(null, payload);
    const kind = typeof payload === 'string' ? 'text' : Buffer.isBuffer(payload) ? 'bytes' : null;
    if (kind === null || (payload as string | Buffer).length < THRESHOLD) return done(null, payload);
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return done(null, payload);

    const send = (compressed: Buffer) => {
      const vary = reply.getHeader('vary');
      void reply
        .header('content-encoding', encoding)
        .header('vary', vary === undefined ? 'accept-encoding' : `${String(vary)}, accept-encoding`)
        .header('content-length', compressed.length);
      done(null, compressed);
    };
    const bytes = kind === 'text' ? Buffer.from(payload as string) : (payload as Buffer);
    const copies = kind === 'bytes' ? kept.get(bytes) : undefined;
    const copy = copies?.[encoding];
    if (copy) return send(copy);
    let compressed: Buffer;
    try {
      compressed = compressors[encoding](bytes);
    } catch (error) {
      request.log.warn({ err: error }, 'answer sent uncompressed: compression failed');
      return done(null, payload);
    }
    if (kind === 'bytes') kept.set(bytes, { ...copies, [encoding]: compressed });
    send(compressed);
  });
}
