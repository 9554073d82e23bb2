// A bare Fastify server that answers fixed bytes: the baseline of the server's load benchmark.
// BARE_ANSWERS names a JSON file of { "GET /path": "body", "PUT /path": "body" }.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const answers = JSON.parse(readFileSync(process.env.BARE_ANSWERS ?? '', 'utf8')) as Record<string, string>;
const app = Fastify();
for (const [key, body] of Object.entries(answers)) {
  const [method = 'GET', url = '/'] = key.split(' ');
  app.route({ method: method, url, handler: (_request, reply) => reply.type('application/json; charset=utf-8').send(body) });
}
await app.listen({ host: '127.0.0.1', port: Number(process.env.BARE_PORT) });
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
