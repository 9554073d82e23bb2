import type { Db } from '../db';
import type { SignInLimiter } from '../sign-in-limits';
import type { ServerSettings } from '../settings';

/** What the route handlers share. */
export interface RouteContext {
  db: Db;
  settings: ServerSettings;
  /** The server clock, in milliseconds. */
  now: () => number;
  /** Folder of the uploaded photo files. */
  photoDir: string;
  /** Whether the demo plan is made for each day it is asked about. */
  demo: boolean;
  signInLimiter: SignInLimiter;
}
