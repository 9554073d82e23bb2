/** Starts the reference server with the settings of the environment: builds the instance, registers the server, listens, and stops gracefully. */
import { chmodSync, mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import { buildApp, type ApiExtension } from './app';
import { answerBackupRequests } from './backup-request';
import { serveMetrics } from './metrics';
import { readServerEnvironment } from './settings';

/** What the stop is given beyond its own time before the process ends anyway. */
const LAST_RESORT_MS = 5_000;

/**
 * On SIGTERM or SIGINT: the instance stops taking connections and answers 503 to what arrives
 * on those still open, the requests under way finish within `timeoutMs`, those still running
 * then are cut, and the database is closed last. Past that time and `LAST_RESORT_MS` more,
 * the process ends all the same.
 */
function stopGracefully(app: FastifyInstance, metrics: Server | null, timeoutMs: number, stopped: () => void): void {
  // SIGUSR2 asks for a backup (backup-request.ts), not for a stop. A promise whose failure no
  // one awaited (the second of two reads when the database went away during the first) is a
  // fault to mend, told in the log, not a reason to stop every request of the instance.
  process.on('unhandledRejection', (reason) => app.log.error({ err: reason }, 'a failure that nothing awaited'));
  closeWithGrace({ delay: timeoutMs + LAST_RESORT_MS, skip: ['SIGUSR2', 'unhandledRejection'], logger: { error: (message: unknown) => app.log.error(String(message)) } }, async ({ signal, err }) => {
    if (err) app.log.error({ err }, 'stopping after an error nothing caught');
    app.log.info({ signal, timeoutMs }, 'stopping: no new connection, the requests under way finish');
    const cut = setTimeout(() => {
      app.log.warn({ timeoutMs }, 'stopping: requests still under way after the time allowed are cut');
      app.server.closeAllConnections();
    }, timeoutMs);
    try {
      metrics?.close();
      await app.close();
    } finally {
      clearTimeout(cut);
      stopped();
    }
    app.log.info('stopped: the database is closed');
  });
}

async function main(extensions: ApiExtension[], prettyLogs: boolean): Promise<void> {
  const environment = readServerEnvironment();
  // The database and the photos are readable by the server's user only.
  mkdirSync(environment.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(environment.dataDir, 0o700);
  const app = await buildApp({
    databaseUrl: environment.databaseUrl,
    databasePath: join(environment.dataDir, 'planning.db'),
    dataDir: join(environment.dataDir, 'photos'),
    settings: environment.settings,
    appDir: environment.appDir,
    officeDir: environment.officeDir,
    metrics: environment.metrics !== null,
    logger: true,
    prettyLogs,
    extensions,
  });
  let metrics: Server | null = null;
  try {
    await app.listen({ host: environment.host, port: environment.port });
    if (environment.metrics && app.metrics) {
      metrics = await serveMetrics(app.metrics, environment.metrics.host, environment.metrics.port);
      app.log.info(`metrics at http://${environment.metrics.host}:${environment.metrics.port}/metrics`);
    }
  } catch (error) {
    await app.close();
    throw error;
  }
  stopGracefully(app, metrics, environment.shutdownTimeoutMs, answerBackupRequests(app, environment.dataDir));
  app.log.info(environment.appDir ? `serving the app from ${environment.appDir}` : 'no built app to serve at /: API only');
  app.log.info(environment.officeDir ? `serving the office's pages from ${environment.officeDir}` : "no built office pages to serve at /bureau/");
}

/**
 * Listens until SIGINT or SIGTERM; a server that cannot start ends the process with a message.
 * Its log is JSON lines, or lines for a person with `prettyLogs` (development only).
 */
export function serve(extensions: ApiExtension[] = [], options: { prettyLogs?: boolean } = {}): void {
  main(extensions, options.prettyLogs ?? false).catch((error: unknown) => {
    console.error(`The server could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
