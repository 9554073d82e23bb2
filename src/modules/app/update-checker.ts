import type { EventBus } from '../event-bus';
import { isRecord } from '../records/values';
import type { ServerApi } from '../server-api';

/** An address the app may open outside: http or https only; anything else gives none. */
export function safeDownloadUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

function sameVersion(served: unknown, installed: string): boolean {
  if (typeof served === 'number') return Number(installed) === served;
  return typeof served === 'string' && served === installed;
}

export interface UpdateChecker {
  /** The download address of the last differing answer; empty until one came. */
  readonly updateUrl: string;
  /**
   * Asks the server which version is current. When it differs from the installed one, keeps
   * the download address and raises "update_available". Any failure does nothing.
   */
  checkForUpdate: (installedVersion: string) => Promise<void>;
}

export function createUpdateChecker({ api, eventBus }: { api: ServerApi; eventBus: EventBus }): UpdateChecker {
  let updateUrl = '';
  return {
    get updateUrl() {
      return updateUrl;
    },
    async checkForUpdate(installedVersion) {
      const result = await api.call('appInfo', 'GET', 'mobile_app/info');
      if (!result.ok || !isRecord(result.body)) return;
      if (sameVersion(result.body.version, installedVersion)) return;
      updateUrl = safeDownloadUrl(result.body.android_url);
      eventBus.emit('update_available');
    },
  };
}
