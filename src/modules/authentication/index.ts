// Sign-in, sign-out and the session restore; the session is kept in the credential store.
import type { CredentialStore } from '../../platform/credentials';
import type { Dialogs } from '../../platform/dialogs';
import type { HttpClient } from '../../platform/http';
import { readSessionUser, type SessionUser } from '../records/session';
import { isRecord } from '../records/values';
import { envelopeData, type ServerApi } from '../server-api';

export const CURRENT_USER_KEY = 'current-user';
export const ACCESS_TOKEN_KEY = 'access_token';
export const NO_NETWORK = 'Pas de connexion réseau';
export const PENDING_DATA_ALERT =
  'Des données sont encore en cours de synchronisation.\nVeuillez patienter quelques minutes avant de tenter de vous déconnecter de nouveau.';

export interface LoginError {
  message: string;
  [member: string]: unknown;
}

export interface LoginResult {
  user?: SessionUser;
  error?: LoginError;
}

export interface Authentication {
  /** The user of this run: set by `login` and `loadUser`, emptied when the server refuses the session. */
  readonly user: SessionUser | null;
  /** Signs in; the result holds the user, or the error to show. It never fails. */
  login: (email: string, password: string) => Promise<LoginResult>;
  /** Signs out, unless something is still pending. True when signed out. */
  logout: () => Promise<boolean>;
  /**
   * The session restore: the server's user when it answers; the stored user when it cannot
   * be reached, or when the build has no server at all (it then never reaches one, and works
   * offline); none when it refuses (the stored user is then removed) or a request that it
   * could make was not sent.
   */
  getUser: () => Promise<SessionUser | null>;
  saveUser: () => Promise<void>;
  /** The stored user, or none; an entry that cannot be read back as a user counts as none. */
  loadUser: () => Promise<void>;
  clearUser: () => Promise<void>;
}

export interface AuthenticationDeps {
  api: ServerApi;
  http: HttpClient;
  credentials: CredentialStore;
  dialogs: Dialogs;
  /** The pending check of the synchronisation. */
  isSynced: () => Promise<boolean>;
}

function errorOf(body: unknown): LoginError | undefined {
  if (!isRecord(body) || !isRecord(body.error)) return undefined;
  const message = body.error.message;
  return { ...body.error, message: typeof message === 'string' ? message : '' };
}

export function createAuthentication({ api, http, credentials, dialogs, isSynced }: AuthenticationDeps): Authentication {
  let user: SessionUser | null = null;
  /** Counts the sign-ins and sign-outs of the run, so that a late session restore acts on no newer session. */
  let sessions = 0;

  async function saveUser(): Promise<void> {
    if (user) await credentials.set(CURRENT_USER_KEY, JSON.stringify(user));
  }

  async function loadUser(): Promise<void> {
    const stored = await credentials.get(CURRENT_USER_KEY);
    user = null;
    if (stored === null) return;
    try {
      user = readSessionUser(JSON.parse(stored));
    } catch {
      user = null;
    }
    if (!user) console.warn('Utilisateur enregistré illisible : ignoré');
  }

  async function clearUser(): Promise<void> {
    await credentials.remove(CURRENT_USER_KEY);
  }

  return {
    get user() {
      return user;
    },
    saveUser,
    loadUser,
    clearUser,
    async login(email, password) {
      const result = await api.call('login', 'POST', 'user/login', { kind: 'json', value: { email, password } });
      if (result.ok) {
        const signedIn = readSessionUser(envelopeData(result));
        if (!signedIn) return {};
        sessions += 1;
        user = signedIn;
        await saveUser();
        return { user: signedIn };
      }
      if (result.kind === 'status') {
        const error = errorOf(result.body);
        return error ? { error } : {};
      }
      return { error: { message: NO_NETWORK } };
    },
    async logout() {
      if (!(await isSynced())) {
        await dialogs.alert(PENDING_DATA_ALERT);
        return false;
      }
      const result = await api.call('logout', 'POST', 'user/logout');
      if (!result.ok) return false;
      sessions += 1;
      http.removeDefaultHeader('Authorization');
      await Promise.all([credentials.remove(CURRENT_USER_KEY), credentials.remove(ACCESS_TOKEN_KEY)]);
      return true;
    },
    async getUser() {
      const started = sessions;
      await loadUser();
      const cached = user;
      const result = await api.call('profile', 'GET', 'user/profile');
      // A sign-in or a sign-out came first: this answer is about a session that is over.
      if (sessions !== started) return null;
      if (result.ok) return readSessionUser(envelopeData(result));
      if (result.kind === 'status') {
        user = null;
        await clearUser();
        return null;
      }
      if (result.kind === 'no-answer' || !api.hasServer) return cached;
      return null;
    },
  };
}
