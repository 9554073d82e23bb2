/*
 * Runs an HTTP server on the loopback that holds the app's requests to the endpoints of the
 * contract. A request is matched to a route, its body is judged, the verdict is recorded, and only
 * then is it answered: 404 without a route, 422 with the faults, 200 otherwise. A test that has
 * its answer therefore finds the request in `requests`. That array and the id counter belong to
 * one server.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { endpoints, PHOTO_PARTS, type EndpointName } from '@planning/contract';
import Value from 'typebox/value';

/** A request the app made, as the contract judges it. */
export interface JudgedRequest {
  endpoint: EndpointName | null;
  method: string;
  path: string;
  /** What the contract finds wrong in its path, body or form; empty when nothing. */
  faults: string[];
}

export interface ContractServer {
  origin: string;
  readonly requests: JudgedRequest[];
  close(): Promise<void>;
}

/**
 * Each `:name` in a path becomes a positive whole number without leading zeros: `a/:id` takes
 * `a/12` but neither `a/0` nor `a/new`. The anchors keep a short path from matching a longer one.
 */
const routes = Object.entries(endpoints).map(([name, endpoint]) => ({
  name: name as EndpointName,
  endpoint,
  pattern: new RegExp(`^${endpoint.path.replace(/:[a-zA-Z]+/g, '([1-9][0-9]*)')}$`),
}));

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** What the contract finds wrong in a request's body. */
async function judgeBody(name: EndpointName, request: IncomingMessage, bytes: Buffer): Promise<string[]> {
  const endpoint = endpoints[name];
  const type = request.headers['content-type'] ?? '';
  if ('multipart' in endpoint) {
    if (!type.startsWith('multipart/form-data')) return [`corps de type ${type}, multipart attendu`];
    // The content type goes along because it carries the boundary, without which the form cannot
    // be parsed.
    const form = await new Response(new Uint8Array(bytes), { headers: { 'content-type': type } }).formData();
    const names = [...form.keys()];
    // Comparing the joined names makes a missing, extra, repeated or reordered part a fault.
    const faults = names.join(',') === PHOTO_PARTS.join(',') ? [] : [`parties ${names.join(', ')}`];
    if (!(form.get('photo') instanceof Blob)) faults.push('partie photo sans fichier');
    return faults;
  }
  const schema = 'body' in endpoint.schema ? endpoint.schema.body : undefined;
  // An endpoint without a body schema accepts only zero bytes, whatever the content type.
  if (!schema) return bytes.length === 0 ? [] : ['corps envoyé à un point sans corps'];
  if (!type.startsWith('application/json')) return [`corps de type ${type}, JSON attendu`];
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return ['JSON illisible'];
  }
  // An error on the whole value has an empty path, shown as `/`.
  return [...Value.Errors(schema, value)].map((error) => `${error.instancePath || '/'} ${error.message}`);
}

/** A small answer of the right shape: the app reads only a few members of each. */
function answerOf(name: EndpointName, next: () => number, lists: Partial<Record<EndpointName, unknown[]>>): unknown {
  const user = { id: 70, link_id: 12, email: 'essai@velmora.example', name: 'Camille Essai' };
  switch (name) {
    case 'login':
      return { data: { ...user, token: { token_type: 'Bearer', access_token: 'jeton', expires_at: '2099-01-01 00:00:00' } } };
    case 'profile':
      return { data: user };
    case 'appInfo':
      return { version: '1.0.0', android_url: 'https://downloads.planning.example/app.apk' };
    case 'today':
    case 'employes':
    case 'coproprietes':
    case 'defaultEvenements':
      return { data: lists[name] ?? [] };
    case 'uploadPhoto':
    case 'createAudit':
    case 'createEvenement':
      // `next` is called only for creations, so other requests use up no id; the first creation
      // gets 101.
      return { data: { id: next() } };
    default:
      return { data: {} };
  }
}

/**
 * A peer that judges every request of the app against the wire contract (the same schemas
 * that the reference server is built on) and answers each with a small answer of its shape.
 */
export async function startContractServer(lists: Partial<Record<EndpointName, unknown[]>> = {}): Promise<ContractServer> {
  const requests: JudgedRequest[] = [];
  let ids = 100;
  const server = createServer((request, response) => {
    void (async () => {
      const bytes = await bodyOf(request);
      const url = new URL(request.url ?? '/', 'http://peer');
      // `/api/v1/audit?x=1` becomes `audit`, the form the patterns and tests use. Without the
      // prefix, a path keeps its leading slash.
      const path = url.pathname.replace(/^\/api\/v1\//, '');
      const route = routes.find(({ endpoint, pattern }) => endpoint.method === request.method && pattern.test(path));
      if (!route) {
        requests.push({ endpoint: null, method: request.method ?? '', path, faults: ['point inconnu du contrat'] });
        response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":{"message":"introuvable"}}');
        return;
      }
      const faults = await judgeBody(route.name, request, bytes);
      requests.push({ endpoint: route.name, method: request.method ?? '', path, faults });
      if (faults.length > 0) {
        response.writeHead(422, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: faults.join(' ; ') } }));
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answerOf(route.name, () => (ids += 1), lists)));
    })();
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // Connections kept alive by the client would otherwise delay the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
