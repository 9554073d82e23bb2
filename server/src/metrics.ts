/**
 * The server's metrics in Prometheus' text format: requests and their time by route, sign-in
 * refusals, photo uploads, the database's connections, and Node's own (event loop delay,
 * memory, garbage collection). They are served apart from the API, on an address of their own
 * that the proxy does not carry (loopback by default): see `serveMetrics`.
 */
import { createServer, type Server } from 'node:http';
import { API_PREFIX } from '@planning/contract';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

const SIGN_IN_ROUTES = new Set([`${API_PREFIX}user/login`, '/bureau/api/connexion']);
const UPLOAD_ROUTE = `${API_PREFIX}file/photo`;

/** Counts every answered request of `app` into a registry of its own, which it returns. */
export function collectMetrics(app: FastifyInstance): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });
  const duration = new Histogram({
    name: 'planning_http_request_duration_seconds',
    help: 'Time from the arrival of a request to its answer, by route, method and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const signInRefusals = new Counter({
    name: 'planning_sign_in_refusals_total',
    help: 'Sign-ins refused, employees and office, by route and status (401 wrong credentials, 429 limit reached)',
    labelNames: ['route', 'status'],
    registers: [registry],
  });
  const uploads = new Counter({
    name: 'planning_photo_uploads_total',
    help: 'Photo uploads answered, by status',
    labelNames: ['status'],
    registers: [registry],
  });
  const uploadBytes = new Counter({ name: 'planning_photo_upload_bytes_total', help: 'Bytes of the photo uploads answered 200', registers: [registry] });
  new Gauge({
    name: 'planning_database_connections',
    help: "Connections of the pool to PostgreSQL, by state (open, idle, and queries waiting for one); none on SQLite",
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const pool = app.storage.connections();
      if (!pool) return;
      this.set({ state: 'open' }, pool.open);
      this.set({ state: 'idle' }, pool.idle);
      this.set({ state: 'waiting' }, pool.waiting);
    },
  });

  // One child per route, method and status, found by a key of its own: no labels object to hash at each answer.
  const children = new Map<string, ReturnType<Histogram['labels']>>();
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'none';
    const status = reply.statusCode;
    const key = `${request.method} ${status} ${route}`;
    let child = children.get(key);
    if (child === undefined) {
      child = duration.labels(request.method, route, String(status));
      children.set(key, child);
    }
    child.observe(reply.elapsedTime / 1000);
    if (SIGN_IN_ROUTES.has(route) && status >= 400) signInRefusals.inc({ route, status: String(status) });
    else if (route === UPLOAD_ROUTE) {
      uploads.inc({ status: String(status) });
      if (status === 200) uploadBytes.inc(Number(request.headers['content-length'] ?? 0) || 0);
    }
    done();
  });
  return registry;
}

/** Serves `registry` at "/metrics" on its own port; resolves once it listens. */
export async function serveMetrics(registry: Registry, host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (error: unknown) => response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`${String(error)}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
