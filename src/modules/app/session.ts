// The session sequences of the root: the restore at start, the sign-in and the sign-out.
import type { CredentialStore } from '../../platform/credentials';
import type { Dialogs } from '../../platform/dialogs';
import type { HttpClient } from '../../platform/http';
import { ACCESS_TOKEN_KEY, type Authentication } from '../authentication';
import type { Bdd } from '../sync/bdd';
import type { Config } from '../config';
import type { Interval } from '../interval';
import type { DayPrefetch } from '../planning/prefetch';
import type { PendingCounts } from '../sync/set-aside';
import type { LocalStore } from '../store';
import { plural } from '../sync/status';
import type { SyncRetry } from '../sync/retry';
import { authorizationValue, readAccessToken, type AccessToken, type SessionUser } from '../records/session';
import type { AppState } from './state';

export const SYNC_PERIOD_MS = 300_000;
export const EXIT_CONFIRMATION =
  "Vous allez être déconnecté de l'application. Les données non synchronisées seront perdues.";
export const EXIT_FAILED = 'Une erreur est survenue lors de la déconnexion';

/**
 * The sign-out confirmation, with what still waits to be sent: interventions and audits hold
 * the sign-out back; photos may wait, and stay on the device until a later sign-in sends them.
 */
export function exitConfirmation(counts: PendingCounts | null): string {
  if (!counts) return EXIT_CONFIRMATION;
  const lines: string[] = [];
  const changes = [counts.interventions ? plural(counts.interventions, 'intervention', 'interventions') : '', counts.audits ? plural(counts.audits, 'audit', 'audits') : ''].filter(Boolean);
  if (changes.length > 0) lines.push(`Encore à envoyer : ${changes.join(' et ')}. La déconnexion attendra leur envoi.`);
  if (counts.photos > 0) {
    const photos = plural(counts.photos, 'photo attend', 'photos attendent');
    lines.push(`${photos} encore l’envoi : ${counts.photos > 1 ? 'elles restent' : 'elle reste'} sur l’appareil et ${counts.photos > 1 ? 'partiront' : 'partira'} après la prochaine connexion.`);
  }
  return [EXIT_CONFIRMATION, ...lines].join('\n\n');
}

export interface Session {
  /** Puts the saved token back into the "Authorization" header. */
  restoreToken: () => Promise<void>;
  /** The sign-in sequence, for a user from the sign-in view or from the session restore. */
  onLogIn: (app: AppState, user: SessionUser) => Promise<void>;
  /**
   * The steps of the root when it is made: the token, then the session restore, which answers
   * later. `restoring` is told true once a stored user makes a sign-in likely, and false when
   * the restore has answered.
   */
  startSession: (app: AppState, restoring?: (likely: boolean) => void) => Promise<void>;
  /** The sign-out sequence: confirmation, sign-out at the server, then the timers stop and the user goes. */
  exitApp: (app: AppState) => Promise<void>;
}

export interface SessionDeps {
  http: HttpClient;
  credentials: CredentialStore;
  dialogs: Dialogs;
  config: Config;
  authentication: Authentication;
  bdd: Bdd;
  interval: Interval;
  /** The sooner tries of a cycle that could not reach the server, while somebody is signed in. */
  retry: Pick<SyncRetry, 'start' | 'stop'>;
  /** What still waits, told in the sign-out confirmation. */
  store: Pick<LocalStore, 'countPending'>;
  /** The planning's first reading, asked for when the first cycle starts. */
  dayPrefetch: Pick<DayPrefetch, 'arm'>;
}

export function createSession({ http, credentials, dialogs, config, authentication, bdd, interval, retry, store, dayPrefetch }: SessionDeps): Session {
  function applyToken(token: AccessToken): void {
    http.setDefaultHeader('Authorization', authorizationValue(token));
  }

  async function restoreToken(): Promise<void> {
    const stored = await credentials.get(ACCESS_TOKEN_KEY);
    if (stored === null) return;
    let token: AccessToken | null;
    try {
      token = readAccessToken(JSON.parse(stored));
    } catch {
      token = null;
    }
    if (token) applyToken(token);
    else console.warn('Jeton enregistré illisible : ignoré');
  }

  async function onLogIn(app: AppState, user: SessionUser): Promise<void> {
    console.info(`Connexion de l'utilisateur ${String(user.id)}`);
    app.bddSynced = false;
    app.user = user;
    config.currentUser = user;
    const saving = user.token ? credentials.set(ACCESS_TOKEN_KEY, JSON.stringify(user.token)) : null;
    if (user.token) applyToken(user.token);
    retry.start();
    dayPrefetch.arm();
    // The store and the cycles do not wait for the credential store: a slow one never holds the sign-in.
    void bdd.init();
    interval.addInterval(() => void bdd.startSync(), SYNC_PERIOD_MS);
    if (saving && !(await saving)) console.error('Jeton non enregistré : la session ne sera pas reprise au prochain démarrage');
  }

  return {
    restoreToken,
    onLogIn,
    async startSession(app, restoring) {
      await Promise.all([restoreToken(), authentication.loadUser()]);
      if (authentication.user) restoring?.(true);
      const user = await authentication.getUser();
      restoring?.(false);
      if (user) await onLogIn(app, user);
    },
    async exitApp(app) {
      if (!(await dialogs.confirm(exitConfirmation(await store.countPending())))) return;
      if (await authentication.logout()) {
        interval.stopAllIntervals();
        retry.stop();
        app.user = {};
      } else {
        await dialogs.alert(EXIT_FAILED);
      }
    },
  };
}
