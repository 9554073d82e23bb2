// The session sequences of the root: the restore at start, the sign-in and the sign-out.
import { platform } from '../../platform';
import * as authentication from '../authentication';
import * as bdd from '../bdd';
import { config } from '../config';
import { addInterval, stopAllIntervals } from '../interval';
import { authorizationValue, readAccessToken, type AccessToken, type SessionUser } from '../records/session';
import type { AppState } from './state';

export const SYNC_PERIOD_MS = 300_000;
export const EXIT_CONFIRMATION =
  "Vous allez être déconnecté de l'application. Les données non synchronisées seront perdues.";
export const EXIT_FAILED = 'Une erreur est survenue lors de la déconnexion';

function applyToken(token: AccessToken): void {
  platform.http.setDefaultHeader('Authorization', authorizationValue(token));
}

/** Puts the saved token back into the "Authorization" header. */
export async function restoreToken(): Promise<void> {
  const stored = await platform.credentials.get(authentication.ACCESS_TOKEN_KEY);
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

/** The sign-in sequence, for a user from the sign-in view or from the session restore. */
export async function onLogIn(app: AppState, user: SessionUser): Promise<void> {
  console.info(`Connexion de l'utilisateur ${String(user.id)}`);
  app.bddSynced = false;
  app.user = user;
  config.currentUser = user;
  const saving = user.token ? platform.credentials.set(authentication.ACCESS_TOKEN_KEY, JSON.stringify(user.token)) : null;
  if (user.token) applyToken(user.token);
  // The store and the cycles do not wait for the credential store: a slow one never holds the sign-in.
  void bdd.init();
  addInterval(() => void bdd.startSync(), SYNC_PERIOD_MS);
  if (saving && !(await saving)) console.error('Jeton non enregistré : la session ne sera pas reprise au prochain démarrage');
}

/** The steps of the root when it is made: the token, then the session restore, which answers later. */
export async function startSession(app: AppState): Promise<void> {
  await restoreToken();
  const user = await authentication.getUser();
  if (user) await onLogIn(app, user);
}

/** The sign-out sequence: confirmation, sign-out at the server, then the timers stop and the user goes. */
export async function exitApp(app: AppState): Promise<void> {
  if (!(await platform.dialogs.confirm(EXIT_CONFIRMATION))) return;
  if (await authentication.logout()) {
    stopAllIntervals();
    app.user = {};
  } else {
    await platform.dialogs.alert(EXIT_FAILED);
  }
}
