/**
 * The reference server as a Fastify plugin, built from options, and `buildApp`, which makes a
 * Fastify instance with the settings the plugin needs and registers it; `server.ts` listens.
 */
import { API_PREFIX, formats, NATIVE_APP_ORIGIN } from '@planning/contract';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Server } from 'node:http';
import Fastify, { LogController, type FastifyHttpOptions, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { Registry } from 'prom-client';
import { appFiles, servedPolicy } from './app-files';
import { createAuditStore, type AuditStore } from './audits';
import { compressApiAnswers } from './compression';
import { authentication, createSessionStore, type SessionStore } from './auth';
import { guardConnections, trustedPeers } from './connections';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './errors';
import { createInterventionStore, type InterventionStore } from './interventions';
import { installHealth } from './health';
import { installJsonParser } from './json-body';
import { collectMetrics } from './metrics';
import { createOffice, DEFAULT_OFFICE_DIR, officeRoutes } from './office';
import { createPhotoStore, type PhotoStore } from './photos';
import { shedUnderOverload } from './overload';
import { createReferenceStore, type ReferenceStore } from './reference';
import { auditRoutes } from './routes/audits';
import { interventionRoutes } from './routes/interventions';
import { photoRoutes } from './routes/photos';
import { referenceRoutes } from './routes/reference';
import { sessionRoutes } from './routes/session';
import { installSecurityHeaders } from './security-headers';
import { resolveSettings, type ServerSettings } from './settings';
import { createSignInLimits, type SignInLimits } from './sign-in-limits';
import { openStorage, type Storage } from './storage';

export { API_PREFIX };

export interface PlanningServerOptions {
  /** PostgreSQL's address, "postgres://…"; when null or left out, SQLite at `databasePath`. */
  databaseUrl?: string | null;
  /** A SQLite file, or ':memory:'. */
  databasePath: string;
  /**
   * The folder of the uploaded photo files only, whatever its name says (the database is
   * `databasePath`); made when missing. With PostgreSQL, where uploads are received before
   * their bytes reach the database.
   */
  dataDir: string;
  /** The server clock in milliseconds; Date.now by default. */
  now?: () => number;
  settings?: Partial<ServerSettings>;
  /** A built single-page app to serve at "/". */
  appDir?: string | null;
  /**
   * Run on the API's scope, in order, before its routes are registered, so that their hooks see
   * every route: the demo company and the test rig come in this way; production passes none.
   */
  extensions?: ApiExtension[];
  /** The built pages of the office, served under "/bureau/"; `dist-bureau/` by default. */
  officeDir?: string | null;
  /** Counts the requests into `app.metrics`, which the start serves apart (metrics.ts). */
  metrics?: boolean;
}

/** Something added to the API's scope: hooks, decorations, data to seed. */
export type ApiExtension = (api: FastifyInstance) => void | Promise<void>;

export interface AppOptions extends PlanningServerOptions {
  logger?: boolean;
  /** Log lines for a person at a terminal (pino-pretty, a development package) rather than JSON. */
  prettyLogs?: boolean;
}

/** The statements of each part of the data. */
export interface Stores {
  sessions: SessionStore;
  interventions: InterventionStore;
  photos: PhotoStore;
  audits: AuditStore;
  reference: ReferenceStore;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, on either engine, and the photos' bytes: reads on `storage.db`, writes in `storage.write`. */
    storage: Storage;
    store: Stores;
    settings: ServerSettings;
    /** The server clock, in milliseconds. */
    now(): number;
    signInLimits: SignInLimits;
    /** Whether a token is an office session's, which the employees' API refuses. */
    isOfficeToken(token: string): Promise<boolean>;
    /** The metrics of this instance, when they are counted. */
    metrics: Registry | null;
  }
}

/** The API: every route under the prefix, behind authentication, after the extensions. */
async function api(scope: FastifyInstance, options: { extensions: ApiExtension[] }): Promise<void> {
  for (const extend of options.extensions) await extend(scope);
  compressApiAnswers(scope);
  await scope.register(authentication);
  const typed = scope.withTypeProvider<TypeBoxTypeProvider>();
  await typed.register(sessionRoutes);
  await typed.register(interventionRoutes);
  await typed.register(photoRoutes);
  await typed.register(referenceRoutes);
  await typed.register(auditRoutes);
}

/** The reference server; it decorates the instance with its database, stores and settings. */
export const planningServer = fastifyPlugin(
  async (app: FastifyInstance, options: PlanningServerOptions) => {
    const settings = resolveSettings(options.settings);
    const now = options.now ?? Date.now;
    const storage = await openStorage({ databaseUrl: options.databaseUrl, databasePath: options.databasePath, photoDir: options.dataDir });
    app.addHook('onClose', () => storage.close());
    const store: Stores = {
      sessions: createSessionStore(storage.db),
      interventions: createInterventionStore(storage),
      photos: createPhotoStore(),
      audits: createAuditStore(),
      reference: createReferenceStore(storage.db),
    };
    try {
      const recovered = await storage.photoFiles.recover(await store.photos.fileHashes(storage.db));
      const unanswered = await storage.write((trx) => store.photos.removeUnlinked(trx, recovered.rowsWithoutFile));
      if (recovered.finished + recovered.removed + unanswered > 0) {
        app.log.warn({ finished: recovered.finished, removed: recovered.removed, unanswered }, 'photo files left by an interrupted upload put right');
      }
    } catch (error) {
      await storage.close();
      throw error;
    }

    app.decorate('storage', storage);
    app.decorate('store', store);
    app.decorate('settings', settings);
    app.decorate('now', now);
    app.decorate(
      'signInLimits',
      createSignInLimits(
        storage,
        {
          perAccountAndAddress: settings.signInMaxFailures,
          perAddress: settings.signInMaxFailuresPerAddress,
          perAccountBeforeDelay: settings.signInFailuresBeforeDelay,
          maxDelayMs: settings.signInMaxDelayMs,
          windowMs: settings.signInWindowMinutes * 60_000,
        },
        now,
      ),
    );

    const office = createOffice(storage);
    const officeAccess = office.bind(app);
    app.decorate('isOfficeToken', (token: string) => officeAccess.isOfficeToken(token));

    app.server.headersTimeout = settings.headersTimeoutMs;
    guardConnections(app.server, {
      maxConnections: settings.maxConnections,
      perAddress: settings.maxConnectionsPerAddress,
      exempt: trustedPeers(settings.trustProxy),
      silenceTimeoutMs: settings.silenceTimeoutMs,
      minBodyBytesPerSecond: settings.minBodyBytesPerSecond,
    });

    installErrorHandling(app);
    await shedUnderOverload(app, settings.maxEventLoopDelayMs);
    installHealth(app);
    app.decorate('metrics', options.metrics ? collectMetrics(app) : null);
    installJsonParser(app);
    // The policy of the built page, word for word, with the other security headers, on every answer.
    installSecurityHeaders(app, servedPolicy(options.appDir));
    await app.register(fastifyCookie);
    // Browsers of the allowed origins read every answer; the phone app's web view, whatever the
    // settings, reads the API's (a preflight from any other origin gets no CORS header).
    await app.register(fastifyCors, {
      delegator: (request, done) => {
        const origin = request.headers.origin;
        const allowed = origin !== undefined && (settings.allowedOrigins.includes(origin) || (origin === NATIVE_APP_ORIGIN && request.url.startsWith(API_PREFIX)));
        done(null, { origin: allowed, credentials: true, methods: ['GET', 'POST', 'PUT'], allowedHeaders: ['Authorization', 'Content-Type', 'Accept'] });
      },
    });
    await app.register(fastifyMultipart, {
      limits: { fileSize: settings.photoMaxBytes, files: 1, fields: 4, parts: 6, fieldSize: 1024, headerPairs: 100 },
    });
    await app.register(api, { prefix: API_PREFIX.slice(0, -1), extensions: options.extensions ?? [] });
    await app.register(officeRoutes, { prefix: '/bureau', store: office.store, access: officeAccess, dir: options.officeDir === undefined ? DEFAULT_OFFICE_DIR : options.officeDir });
    if (options.appDir) await app.register(appFiles, { root: options.appDir });
  },
  { name: 'planning-server', fastify: '5.x' },
);

/** One log line per request, once it is answered: the line of its arrival is left out. */
class AnsweredRequestLog extends LogController {
  override incomingRequest(): void {
    // Nothing: the line of the answer tells the request too.
  }

  /** A request cut by the server (408) fails in its handler once answered: no fault of the server. */
  override promiseRejectedAfterSent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (request.raw.aborted) reply.log.info({ reason: error.message }, 'request cut before it arrived whole');
    else super.promiseRejectedAfterSent(error, request, reply);
  }
}

const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

/** The options of the Fastify instance that the server needs: limits, timeouts, the proxy it trusts, the validation it expects. */
export function instanceOptions(settings: ServerSettings, logger: boolean, prettyLogs = false): FastifyHttpOptions<Server> {
  return {
    logger: logger
      ? {
          level: 'info',
          redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'], censor: '[hidden]' },
          ...(prettyLogs ? { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', singleLine: true } } } : {}),
        }
      : false,
    logController: new AnsweredRequestLog(),
    bodyLimit: settings.jsonBodyMaxBytes,
    // A number of hops: the addresses that many steps from the socket are proxies.
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    // No limit on a whole request: an upload that keeps moving is never cut; silence and a crawl are (connections.ts).
    requestTimeout: 0,
    // The requests that arrive while it stops get the envelope (health.ts), not Fastify's own body.
    return503OnClosing: false,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionTimeout: settings.silenceTimeoutMs,
    // How often Node looks for headers that overran their time.
    http: { connectionsCheckingInterval: Math.min(5_000, settings.headersTimeoutMs) },
    // Bodies are stored as received: no coercion of types and no silent removal of members.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, formats } },
    frameworkErrors,
    clientErrorHandler,
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const settings = resolveSettings(options.settings);
  const app = Fastify(instanceOptions(settings, options.logger ?? false, options.prettyLogs));
  await app.register(planningServer, { ...options, settings });
  return app;
}
