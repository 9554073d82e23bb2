import type { Clock } from '../../platform/clock';
import type { Config } from '../config';
import type { Client } from '../records/intervention';
import { isSignedIn, type SessionUser } from '../records/session';

export type SectionName = 'planning' | 'audit';

/** The root state record: only the root changes it; the views read it. */
export interface AppState {
  year: string;
  name: string;
  version: string;
  user: SessionUser;
  updateAvailable: boolean;
  bddSynced: boolean;
  currentSection: { name: SectionName; data: { client?: Client } };
}

export function createAppState({ clock, config }: { clock: Clock; config: Config }): AppState {
  return {
    year: String(new Date(clock.now()).getFullYear()),
    name: config.companyName,
    version: config.version,
    user: {},
    updateAvailable: false,
    bddSynced: false,
    currentSection: { name: 'planning', data: {} },
  };
}

/** What fills the screen: 'login', 'syncing' (the synchronising panel), 'planning' or 'audit'. */
export type Shown = 'login' | 'syncing' | SectionName;

export function chooseSection(app: AppState): Shown {
  if (!isSignedIn(app.user) || app.updateAvailable) return 'login';
  if (!app.bddSynced) return 'syncing';
  return app.currentSection.name;
}

/** Header and footer show while somebody is signed in, whatever the section. */
export function showsFrame(app: AppState): boolean {
  return isSignedIn(app.user);
}
