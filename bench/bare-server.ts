// A bare Fastify server that answers fixed bytes: the baseline of the server's load benchmark.
// BARE_ANSWERS names a JSON file of { "GET /path": "body", "PUT /path": "body" }; BARE_BROTLI
// one of { "GET /path": "base64 of the body compressed" }, sent as it is to a client that accepts brotli.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const read = <T>(file: string | undefined): T => (file ? (JSON.parse(readFileSync(file, 'utf8')) as T) : ({} as T));
const answers = read<Record<string, string>>(process.env.BARE_ANSWERS);
const brotli = read<Record<string, string>>(process.env.BARE_BROTLI);
const app = Fastify();
for (const [key, body] of Object.entries(answers)) {
  const [method = 'GET', url = '/'] = key.split(' ');
  const compressed = brotli[key] === undefined ? null : Buffer.from(brotli[key], 'base64');
  app.route({
    method: method,
    url,
    handler: (request, reply) => {
      void reply.type('application/json; charset=utf-8');
      if (compressed && /\bbr\b/.test(request.headers['accept-encoding'] ?? '')) return reply.header('content-encoding', 'br').header('vary', 'accept-encoding').send(compressed);
      return reply.send(body);
    },
  });
}
await app.listen({ host: '127.0.0.1', port: Number(process.env.BARE_PORT) });
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
