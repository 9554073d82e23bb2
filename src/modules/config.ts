import type { Platform } from '../platform';
import type { Database } from '../platform/sql/types';
import { EventBus } from './event-bus';
import type { SessionUser } from './records/session';
import { apiUrls, companyNames } from './variants';

export const DATABASE_NAME = 'velmora.db';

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

/**
 * The configuration of this build, set up once for the run, in this order: the store is
 * opened, the event channel made, the server and the company looked up by the package
 * identifier, the version read. It may be made only once the device is ready, since the
 * store and the build information come with that signal.
 */
export function createConfig(platform: Pick<Platform, 'build' | 'sql'>): Config {
  const build = platform.build;
  const db = platform.sql.openDatabase({ name: DATABASE_NAME, location: 'default' });
  const eventBus = new EventBus();
  const apiUrl = apiUrls(build)[build.packageId] ?? '';
  const companyName = companyNames[build.packageId] ?? '';
  return { db, eventBus, apiUrl, companyName, version: build.versionName, currentUser: null };
}
