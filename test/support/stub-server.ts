import { createServer } from 'node:http';

export interface StubAnswer {
  status?: number;
  /** The body as sent, byte for byte (so that it can be truncated or not JSON at all). */
  body: string;
  /** How long the answer waits before it is sent. */
  delayMs?: number;
}

/**
 * A peer that answers crafted bodies, for the cases that the reference server never
 * produces: bodies that are not JSON, `data` that is not a list, truncated answers.
 */
export async function startStub(answers: Record<string, StubAnswer>): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').replace(/^\/api\/v1\//, '');
    const answer = answers[path];
    if (!answer) {
      response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":{"message":"introuvable"}}');
      return;
    }
    const send = () => response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' }).end(answer.body);
    if (answer.delayMs) setTimeout(send, answer.delayMs);
    else send();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((done) => server.close(() => done())) };
}
