/** The reference server as a Fastify instance, built from options; `server.ts` makes it listen. */
import { mkdirSync } from 'node:fs';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { installAuthentication } from './auth';
import { localDay } from './clock';
import { openDatabase, type Db } from './db';
import { installErrorHandling } from './errors';
import { createFaultSwitches, installFaults, type FaultSwitches } from './faults';
import { createInspector, RequestCounter, type Inspector } from './inspect';
import { installJsonParser } from './json-body';
import { auditRoutes } from './routes/audits';
import type { RouteContext } from './routes/context';
import { interventionRoutes } from './routes/interventions';
import { photoRoutes } from './routes/photos';
import { referenceRoutes } from './routes/reference';
import { sessionRoutes } from './routes/session';
import { seedDemoCompany } from './seed';
import { resolveSettings, type ServerSettings } from './settings';
import { createSignInLimiter } from './sign-in-limits';

export interface AppOptions {
  /** A database file, or ':memory:'. */
  databasePath: string;
  /** Folder of the uploaded photo files; made when missing. */
  dataDir: string;
  /** The server clock in milliseconds; Date.now by default. */
  now?: () => number;
  settings?: Partial<ServerSettings>;
  /** Fault switches for tests; a fresh, empty set by default. */
  faults?: FaultSwitches;
  /** A built single-page app to serve at "/". */
  appDir?: string | null;
  logger?: boolean;
  /** Seed the demo company into an empty database, and make the demo plan of each day asked for (default true). */
  seed?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    faults: FaultSwitches;
    inspect: Inspector;
    settings: ServerSettings;
  }
}

export const API_PREFIX = '/api/v1/';

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const settings = resolveSettings(options.settings);
  const now = options.now ?? Date.now;
  const faults = options.faults ?? createFaultSwitches();
  const demo = options.seed ?? true;
  mkdirSync(options.dataDir, { recursive: true });

  const db = openDatabase(options.databasePath);
  const app = Fastify({
    logger: options.logger
      ? { level: 'info', redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'], censor: '[hidden]' } }
      : false,
    bodyLimit: settings.jsonBodyMaxBytes,
    // Bodies are stored as received: no coercion of types and no silent removal of members.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.addHook('onClose', () => db.close());
  try {
    if (demo) {
      const outcome = await seedDemoCompany(db, settings, localDay(now()));
      if (outcome === 'seeded') app.log.info('demo company seeded');
      if (outcome === 'not-empty') app.log.warn('database holds other data: the demo company is not seeded');
    }
  } catch (error) {
    db.close();
    throw error;
  }

  const counter = new RequestCounter();
  app.decorate('db', db);
  app.decorate('faults', faults);
  app.decorate('settings', settings);
  app.decorate('inspect', createInspector(db, options.dataDir, counter));

  installErrorHandling(app);
  installJsonParser(app);
  await app.register(fastifyCookie);
  await app.register(fastifyCors, {
    origin: (origin, done) => done(null, origin !== undefined && settings.allowedOrigins.includes(origin)),
    credentials: true,
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
  });
  await app.register(fastifyMultipart, {
    limits: { fileSize: settings.photoMaxBytes, files: 1, fields: 4, parts: 6, fieldSize: 1024, headerPairs: 100 },
  });

  const ctx: RouteContext = {
    db,
    settings,
    now,
    photoDir: options.dataDir,
    demo,
    signInLimiter: createSignInLimiter(settings.signInMaxFailures, settings.signInWindowMinutes * 60_000, now),
  };
  await app.register(
    (api, _options, done) => {
      api.addHook('onRequest', (request, _reply, done) => {
        const pattern = request.routeOptions.url;
        if (pattern !== undefined) counter.count(request.method, pattern.slice(API_PREFIX.length));
        done();
      });
      installFaults(api, faults, API_PREFIX);
      installAuthentication(api, db, now);
      sessionRoutes(api, ctx);
      interventionRoutes(api, ctx);
      photoRoutes(api, ctx);
      referenceRoutes(api, ctx);
      auditRoutes(api, ctx);
      done();
    },
    { prefix: API_PREFIX.slice(0, -1) },
  );

  if (options.appDir) {
    await app.register(fastifyStatic, { root: options.appDir, prefix: '/', index: ['index.html'] });
  }
  return app;
}
