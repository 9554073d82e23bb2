// The build variants: by package identifier, the company's server and the company shown.
import type { BuildInfo } from '../platform/build';

type ServerKey = keyof BuildInfo['servers'];

const variantServers: Readonly<Record<string, ServerKey>> = {
  'fr.dev.planning': 'dev',
  'fr.staging.planning': 'staging',
  'fr.velmora.planning': 'velmora',
  'fr.quillane.planning': 'quillane',
};

/** The company shown, by package identifier. */
export const companyNames: Readonly<Record<string, string>> = {
  'fr.dev.planning': 'Planning dev',
  'fr.staging.planning': 'Planning',
  'fr.velmora.planning': 'Velmora Services',
  'fr.quillane.planning': 'Quillane',
};

/**
 * The base address of the Server API: the server's scheme and host, then "/api/v1/". Only
 * the development server may be reached over plain HTTP; a setting that is not a web
 * address gives none, and the build then makes no request.
 */
function apiBase(server: string, key: ServerKey): string {
  try {
    const url = new URL(server);
    const secure = url.protocol === 'https:' || (key === 'dev' && url.protocol === 'http:');
    if (!secure || url.host === '') return '';
    return `${url.origin}/api/v1/`;
  } catch {
    return '';
  }
}

/** The base address of the Server API, by package identifier. */
export function apiUrls(build: BuildInfo): Readonly<Record<string, string>> {
  return Object.fromEntries(Object.entries(variantServers).map(([id, key]) => [id, apiBase(build.servers[key], key)]));
}

/** The origin of this build's own server, or none for a package identifier the variants do not list. */
export function variantOrigin(build: BuildInfo): string | null {
  const base = apiUrls(build)[build.packageId];
  return base ? new URL(base).origin : null;
}

/**
 * The host that this build reaches over plain HTTP: the development server's, when its
 * setting is an http:// address; none for every other variant, which HTTPS alone reaches.
 */
export function plainHttpHost(build: BuildInfo): string | null {
  const origin = variantOrigin(build);
  if (origin === null) return null;
  const url = new URL(origin);
  return url.protocol === 'http:' ? url.hostname.replace(/^\[(.*)\]$/, '$1') : null;
}
