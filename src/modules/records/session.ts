import { isRecord, readId, type Id, type JsonObject } from './values';

export interface AccessToken {
  token_type: string;
  access_token: string;
  [member: string]: unknown;
}

/** The signed-in user, as the server gives it; kept whole. */
export interface SessionUser {
  id?: Id;
  /** The `id` of the user's employee record. */
  link_id?: Id;
  token?: AccessToken;
  [member: string]: unknown;
}

/** Visible ASCII without blanks: what may stand in an "Authorization" header as a word. */
const HEADER_WORD = /^[\x21-\x7e]+$/;

export function readAccessToken(value: unknown): AccessToken | null {
  if (!isRecord(value)) return null;
  const { token_type, access_token } = value;
  if (typeof token_type !== 'string' || !HEADER_WORD.test(token_type)) return null;
  if (typeof access_token !== 'string' || !HEADER_WORD.test(access_token)) return null;
  return { ...value, token_type, access_token };
}

/** A user record, or null when the value is not one: an object whose `id` says that someone is signed in. */
export function readSessionUser(value: unknown): SessionUser | null {
  if (!isRecord(value) || !isSignedIn(value)) return null;
  const user: JsonObject = { ...value };
  const token = readAccessToken(value.token);
  if (token) user.token = token;
  else delete user.token;
  return user;
}

/** Somebody is signed in when the user record has an id (absent or zero counts as none). */
export function isSignedIn(user: SessionUser | null | undefined): boolean {
  const id = readId(user?.id);
  return id !== undefined && id !== 0 && id !== '0';
}

/** The value of the "Authorization" header for a token. */
export function authorizationValue(token: AccessToken): string {
  return `${token.token_type} ${token.access_token}`;
}
