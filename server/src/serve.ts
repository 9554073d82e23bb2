/** Starts the reference server with the settings of the environment: builds the instance, registers the server, listens. */
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, type ApiExtension } from './app';
import { readServerEnvironment } from './settings';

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
    logger: true,
    prettyLogs,
    extensions,
  });
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'stopping');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'failed to stop cleanly');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  await app.listen({ host: environment.host, port: environment.port });
  app.log.info(environment.appDir ? `serving the app from ${environment.appDir}` : 'no built app to serve: API only');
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
