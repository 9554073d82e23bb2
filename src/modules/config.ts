import { platform } from '../platform';
import type { BuildInfo } from '../platform/build';
import type { Database } from '../platform/sql/types';
import { EventBus } from './event-bus';
import type { SessionUser } from './records/session';

export const DATABASE_NAME = 'velmora.db';

type ServerKey = keyof BuildInfo['servers'];

/** The build variants: which server, by package identifier. */
const variantServers: Readonly<Record<string, ServerKey>> = {
  'fr.dev.planning': 'dev',
  'fr.staging.planning': 'staging',
  'fr.velmora.planning': 'velmora',
  'fr.quillane.planning': 'quillane',
};

/** The company shown, by package identifier. */
export const companyNames: Readonly<Record<string, string>> = {
  'fr.dev.planning': 'Planning dev',
  'fr.staging.planning': 'Planning',
  'fr.velmora.planning': 'Velmora Services',
  'fr.quillane.planning': 'Quillane',
};

/**
 * The base address of the Server API: the server's scheme and host, then "/api/v1/". Only
 * the development server may be reached over plain HTTP; a setting that is not a web
 * address gives none, and the build then makes no request.
 */
function apiBase(server: string, key: ServerKey): string {
  try {
    const url = new URL(server);
    const secure = url.protocol === 'https:' || (key === 'dev' && url.protocol === 'http:');
    if (!secure || url.host === '') return '';
    return `${url.origin}/api/v1/`;
  } catch {
    return '';
  }
}

/** The base address of the Server API, by package identifier. */
export function apiUrls(build: BuildInfo): Readonly<Record<string, string>> {
  return Object.fromEntries(Object.entries(variantServers).map(([id, key]) => [id, apiBase(build.servers[key], key)]));
}

export interface Config {
  /** The local store, opened once for the run. */
  readonly db: Database;
  readonly eventBus: EventBus;
  /** Empty for a package identifier the variants do not list: no request is then made. */
  readonly apiUrl: string;
  readonly companyName: string;
  readonly version: string;
  /** The signed-in user, from each sign-in on; kept after a sign-out. */
  currentUser: SessionUser | null;
}

let record: Config | null = null;

function setUp(): Config {
  const build = platform.build;
  const db = platform.sql.openDatabase({ name: DATABASE_NAME, location: 'default' });
  const eventBus = new EventBus();
  const apiUrl = apiUrls(build)[build.packageId] ?? '';
  const companyName = companyNames[build.packageId] ?? '';
  return { db, eventBus, apiUrl, companyName, version: build.versionName, currentUser: null };
}

/**
 * The configuration of this build, set up on first use. Nothing may use it before the
 * device is ready, since the store and the build information come with that signal.
 */
export const config: Config = new Proxy({} as Config, {
  get(_target, key) {
    record ??= setUp();
    return record[key as keyof Config];
  },
  set(_target, key, value) {
    record ??= setUp();
    if (key !== 'currentUser') return false;
    record.currentUser = value as SessionUser | null;
    return true;
  },
});

/** Forgets the configuration, so that the next use sets it up again (a new run, in tests). */
export function resetConfig(): void {
  record = null;
}
