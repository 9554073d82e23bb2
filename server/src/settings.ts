/** Settings of the server: what the app is told, how long sessions last, the limits it enforces. */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPostgresUrl } from './storage/address';

export interface ServerSettings {
  /** The version of the app that "mobile_app/info" calls current. */
  appVersion: string;
  /** Download address of the current Android build. */
  androidUrl: string;
  /** Lifetime of a session (bearer token and cookie). */
  tokenTtlHours: number;
  /** Origins that may call the API from a browser, with credentials. */
  allowedOrigins: string[];
  demoEmail: string;
  demoPassword: string;
  /** E-mail and password of the office account made with the demo company. */
  officeEmail: string;
  officePassword: string;
  /** Largest accepted photo file. */
  photoMaxBytes: number;
  /** Largest accepted JSON body. */
  jsonBodyMaxBytes: number;
  /** Failed sign-ins allowed within the window for one account from one client address. */
  signInMaxFailures: number;
  /** Failed sign-ins allowed within the window from one client address, on any accounts. */
  signInMaxFailuresPerAddress: number;
  /** Failed sign-ins within the window on one account, from all addresses together, after which each sign-in to it waits longer. */
  signInFailuresBeforeDelay: number;
  /** The longest that a sign-in waits for the failures of its account. */
  signInMaxDelayMs: number;
  signInWindowMinutes: number;
  /** Photos that one user may upload per day of the server clock. */
  photosPerDay: number;
  /**
   * Which proxies to believe for the client address and scheme (X-Forwarded-For and
   * X-Forwarded-Proto): false for none, true for any, a number of hops, or addresses and ranges.
   */
  trustProxy: boolean | number | string[];
  /** Time allowed to receive the headers of a request. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /**
   * How long a connection may stay silent before it is closed, in the middle of a request's
   * body too (answered 408). A request that keeps moving has no time limit.
   */
  silenceTimeoutMs: number;
  /**
   * The slowest pace of a request's body: a body of n bytes may take the silence time plus n
   * bytes at this pace, the pace of a poor mobile uplink that the app allows for its uploads.
   */
  minBodyBytesPerSecond: number;
  /**
   * Connections open at once; a new one beyond takes the place of the one furthest behind
   * (idle, or sending slowest), and is refused when every one is busy with an answer.
   */
  maxConnections: number;
  /** Connections open at once from one client address (trusted proxies excepted); more are closed. */
  maxConnectionsPerAddress: number;
  /**
   * The delay of the event loop past which the server is overloaded: requests are answered
   * 503 at once, with `Retry-After`. 0 for no limit, as for an instance built in a test's own
   * process, whose loop the test's own work holds; a start from the environment has one.
   */
  maxEventLoopDelayMs: number;
}

/** The repository root: server/src/ is two levels below it. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(resolve(repoRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export const DEFAULT_DEMO_EMAIL = 'demo@velmora.example';
export const DEFAULT_DEMO_PASSWORD = 'velmora-demo';
export const DEFAULT_OFFICE_EMAIL = 'bureau@velmora.example';
export const DEFAULT_OFFICE_PASSWORD = 'velmora-bureau';

/** The limit of the event loop's delay of a server started from the environment. */
export const DEFAULT_MAX_EVENT_LOOP_DELAY_MS = 1_000;

export function defaultSettings(): ServerSettings {
  return {
    appVersion: packageVersion(),
    androidUrl: 'https://downloads.planning.example/android/planning-terrain.apk',
    tokenTtlHours: 720,
    allowedOrigins: [],
    demoEmail: DEFAULT_DEMO_EMAIL,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    officeEmail: DEFAULT_OFFICE_EMAIL,
    officePassword: DEFAULT_OFFICE_PASSWORD,
    photoMaxBytes: 10 * 1024 * 1024,
    jsonBodyMaxBytes: 1024 * 1024,
    signInMaxFailures: 5,
    signInMaxFailuresPerAddress: 30,
    signInFailuresBeforeDelay: 20,
    signInMaxDelayMs: 8_000,
    signInWindowMinutes: 15,
    photosPerDay: 1000,
    trustProxy: false,
    headersTimeoutMs: 15_000,
    keepAliveTimeoutMs: 10_000,
    silenceTimeoutMs: 60_000,
    minBodyBytesPerSecond: 4_000,
    maxConnections: 1024,
    maxConnectionsPerAddress: 128,
    maxEventLoopDelayMs: 0,
  };
}

export function resolveSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const given = Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined));
  return { ...defaultSettings(), ...(given as Partial<ServerSettings>) };
}

/** Everything `server.ts` needs to listen, read from the environment. */
export interface ServerEnvironment {
  host: string;
  port: number;
  /** Holds the database file and the photo folder (with PostgreSQL: where uploads are received). */
  dataDir: string;
  /** PostgreSQL's address (SERVER_DATABASE_URL); null for the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** The built app to serve at "/", or null when there is none. */
  appDir: string | null;
  /** The built office pages to serve at "/bureau/", or null when there are none. */
  officeDir: string | null;
  /** Where the metrics are served (Prometheus' text format), apart from the API; null for nowhere. */
  metrics: { host: string; port: number } | null;
  /** How long the requests under way are given to finish once the server is told to stop. */
  shutdownTimeoutMs: number;
  settings: ServerSettings;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, integer: boolean): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new Error(`${name} must be a positive ${integer ? 'integer' : 'number'}, got "${raw}"`);
  }
  return value;
}

/** SERVER_TRUST_PROXY: "true", "false", a number of hops, or comma-separated addresses and ranges. */
function trustProxy(env: NodeJS.ProcessEnv, fallback: ServerSettings['trustProxy']): ServerSettings['trustProxy'] {
  const raw = text(env, 'SERVER_TRUST_PROXY');
  if (raw === undefined) return fallback;
  if (raw === 'true' || raw === 'false') return raw === 'true';
  if (/^[0-9]+$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  if (!list.every((entry) => /^[0-9a-fA-F.:/]+$/.test(entry))) throw new Error(`SERVER_TRUST_PROXY must be true, false, a number of hops or addresses, got "${raw}"`);
  return list;
}

/** SERVER_DATABASE_URL: "postgres://…" or "postgresql://…"; left out for SQLite. */
function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const raw = text(env, 'SERVER_DATABASE_URL');
  if (raw === undefined) return null;
  if (!isPostgresUrl(raw)) throw new Error('SERVER_DATABASE_URL must start with postgres:// or postgresql://');
  return raw;
}

/** A folder of built pages: the one named, or the repository's own build when it holds one. */
function builtFolder(env: NodeJS.ProcessEnv, name: string, fallback: string): string | null {
  const named = text(env, name);
  if (named !== undefined) return resolve(named);
  const folder = resolve(repoRoot, fallback);
  return existsSync(resolve(folder, 'index.html')) ? folder : null;
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = positiveNumber(env, name, fallback, true);
  if (value > 65535) throw new Error(`${name} must be at most 65535, got ${value}`);
  return value;
}

/** Reads the environment; throws an Error naming the variable when one is malformed. */
export function readServerEnvironment(env: NodeJS.ProcessEnv = process.env): ServerEnvironment {
  const defaults = defaultSettings();
  const host = text(env, 'SERVER_HOST') ?? '127.0.0.1';
  const listening = port(env, 'SERVER_PORT', 8080);
  const origins = text(env, 'SERVER_ALLOWED_ORIGINS');
  const metricsPort = text(env, 'SERVER_METRICS_PORT') === undefined ? null : port(env, 'SERVER_METRICS_PORT', 0);
  return {
    host,
    port: listening,
    dataDir: resolve(text(env, 'SERVER_DATA_DIR') ?? resolve(repoRoot, 'server/data')),
    databaseUrl: databaseUrl(env),
    appDir: builtFolder(env, 'SERVER_APP_DIR', 'dist'),
    officeDir: builtFolder(env, 'SERVER_OFFICE_DIR', 'dist-bureau'),
    metrics: metricsPort === null ? null : { host: text(env, 'SERVER_METRICS_HOST') ?? '127.0.0.1', port: metricsPort },
    shutdownTimeoutMs: positiveNumber(env, 'SERVER_SHUTDOWN_SECONDS', 10, false) * 1000,
    settings: {
      ...defaults,
      appVersion: text(env, 'SERVER_APP_VERSION') ?? defaults.appVersion,
      androidUrl: text(env, 'SERVER_ANDROID_URL') ?? defaults.androidUrl,
      tokenTtlHours: positiveNumber(env, 'SERVER_TOKEN_TTL_HOURS', defaults.tokenTtlHours, false),
      allowedOrigins:
        origins !== undefined
          ? origins.split(',').map((origin) => origin.trim()).filter((origin) => origin !== '')
          : [`http://${host}:${listening}`, `http://localhost:${listening}`],
      demoEmail: text(env, 'DEMO_EMAIL') ?? defaults.demoEmail,
      demoPassword: env.DEMO_PASSWORD !== undefined && env.DEMO_PASSWORD !== '' ? env.DEMO_PASSWORD : defaults.demoPassword,
      officeEmail: text(env, 'OFFICE_EMAIL') ?? defaults.officeEmail,
      officePassword: env.OFFICE_PASSWORD !== undefined && env.OFFICE_PASSWORD !== '' ? env.OFFICE_PASSWORD : defaults.officePassword,
      photosPerDay: positiveNumber(env, 'SERVER_PHOTOS_PER_DAY', defaults.photosPerDay, true),
      trustProxy: trustProxy(env, defaults.trustProxy),
      silenceTimeoutMs: positiveNumber(env, 'SERVER_SILENCE_TIMEOUT_SECONDS', defaults.silenceTimeoutMs / 1000, false) * 1000,
      minBodyBytesPerSecond: positiveNumber(env, 'SERVER_MIN_BODY_BYTES_PER_SECOND', defaults.minBodyBytesPerSecond, false),
      maxConnections: positiveNumber(env, 'SERVER_MAX_CONNECTIONS', defaults.maxConnections, true),
      maxConnectionsPerAddress: positiveNumber(env, 'SERVER_MAX_CONNECTIONS_PER_ADDRESS', defaults.maxConnectionsPerAddress, true),
      maxEventLoopDelayMs: positiveNumber(env, 'SERVER_MAX_EVENT_LOOP_DELAY_MS', DEFAULT_MAX_EVENT_LOOP_DELAY_MS, false),
    },
  };
}
