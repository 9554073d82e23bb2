import { config } from '../config';
import { isRecord } from '../records/values';
import { apiRequest } from '../server-api';

/** The update check: the download address of the last differing answer. */
export const updateChecker = { updateUrl: '' };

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

/**
 * Asks the server which version is current. When it differs from the installed one, keeps
 * the download address and raises "update_available". Any failure does nothing.
 */
export async function checkForUpdate(installedVersion: string): Promise<void> {
  const result = await apiRequest('GET', 'mobile_app/info');
  if (!result.ok || !isRecord(result.body)) return;
  if (sameVersion(result.body.version, installedVersion)) return;
  updateChecker.updateUrl = safeDownloadUrl(result.body.android_url);
  config.eventBus.emit('update_available');
}
