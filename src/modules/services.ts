// The composition root: every service of a run, built once from a platform. The root view
// builds them when the device is ready and hands them to the views; each test builds its own.
// This is where each piece of the run's state lives:
// - `config`: the store's handle, the event channel, the server, the company, the signed-in user;
// - `interval`: the repeating timers of the run;
// - `ledger`: the work under way, the order of the refreshes, and what happened to the changes;
// - `drain`: the sends of the outbox on their way;
// - `retry`: the next try of a cycle that could not reach the server;
// - `ids`: the per-run id counter (inside `audit.nextId`);
// - `authentication`: the user of the run and the count of sessions;
// - `updateChecker`: the download address of the last differing version;
// - `consoleIntercepter`: the debug log, in the key-value storage.
import type { Platform } from '../platform';
import { createConsoleIntercepter, type ConsoleIntercepter } from './app/console-intercepter';
import { createFiles, type Files } from './app/files';
import { createSession, type Session } from './app/session';
import { createUpdateChecker, type UpdateChecker } from './app/update-checker';
import { createAuditStore, createIdCounter, type AuditStore } from './audit';
import { createAuthentication, type Authentication } from './authentication';
import { createBdd, type Bdd } from './sync/bdd';
import { createConfig, type Config } from './config';
import { createEdlStore, type EdlStore } from './edl';
import { createEmployeStore, type EmployeStore } from './employe';
import { createInterval, type Interval } from './interval';
import { createInterventionStore, type InterventionStore } from './intervention';
import { createSavePoints, type SavePoints } from './save-points';
import { createServerApi, type ServerApi } from './server-api';
import { createLocalStore, type LocalStore } from './store';
import { createDrain, type Drain } from './sync/drain';
import { createSyncLedger, type SyncLedger } from './sync/ledger';
import { createSyncRetry, type SyncRetry } from './sync/retry';
import { createDayPrefetch, type DayPrefetch } from './planning/prefetch';

export interface Services {
  readonly platform: Platform;
  readonly config: Config;
  readonly interval: Interval;
  readonly consoleIntercepter: ConsoleIntercepter;
  /** The Server API at the build's base address. */
  readonly api: ServerApi;
  /** The local store over `config.db`. */
  readonly store: LocalStore;
  readonly ledger: SyncLedger;
  /** The sends of what waits in the outbox. */
  readonly drain: Drain;
  readonly intervention: InterventionStore;
  readonly employe: EmployeStore;
  readonly edl: EdlStore;
  readonly audit: AuditStore;
  readonly bdd: Bdd;
  /** A cycle that could not reach the server, tried again soon. */
  readonly retry: SyncRetry;
  /** The planning's first reading of the day, asked for when a sign-in's first cycle starts. */
  readonly dayPrefetch: DayPrefetch;
  readonly authentication: Authentication;
  readonly updateChecker: UpdateChecker;
  /** The session sequences of the root: restore, sign-in, sign-out. */
  readonly session: Session;
  /** The device copies of the pictures taken. */
  readonly files: Files;
  /** The work in progress kept against a relaunch: an open photo dialog, an audit being built. */
  readonly savePoints: SavePoints;
}

export function createServices(platform: Platform): Services {
  const config = createConfig(platform);
  const interval = createInterval(platform.clock);
  const consoleIntercepter = createConsoleIntercepter(platform.storage);
  const api = createServerApi(platform.http, config.apiUrl);
  const store = createLocalStore(config.db);
  const ledger = createSyncLedger();
  const drain = createDrain({ store, api, clock: platform.clock, ledger, config });
  const intervention = createInterventionStore({ store, api, ledger, clock: platform.clock, drain, config });
  const employe = createEmployeStore({ store, api });
  const edl = createEdlStore({ store, api, storage: platform.storage });
  const audit = createAuditStore({ store, api, ledger, config, ids: createIdCounter(), drain });
  const bdd = createBdd({ intervention, employe, edl, audit, store, eventBus: config.eventBus, ledger, contact: api.contact });
  const authentication = createAuthentication({
    api,
    http: platform.http,
    credentials: platform.credentials,
    dialogs: platform.dialogs,
    isSynced: () => bdd.isSynced(),
  });
  const retry = createSyncRetry({ ledger, bdd, store, clock: platform.clock });
  const dayPrefetch = createDayPrefetch({ intervention, ledger });
  const updateChecker = createUpdateChecker({ api, eventBus: config.eventBus });
  const session = createSession({
    http: platform.http,
    credentials: platform.credentials,
    dialogs: platform.dialogs,
    config,
    authentication,
    bdd,
    interval,
    retry,
    store,
    dayPrefetch,
  });
  const files = createFiles({ fileSystem: platform.files, clock: platform.clock, companyName: config.companyName });
  const savePoints = createSavePoints(store);
  return { platform, config, interval, consoleIntercepter, api, store, ledger, drain, intervention, employe, edl, audit, bdd, retry, dayPrefetch, authentication, updateChecker, session, files, savePoints };
}
