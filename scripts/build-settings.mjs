// Build settings of the app, read from the environment when the app is built.
// One build serves one company: APP_PACKAGE_ID chooses the variant, and each
// variant's server (scheme and host) is a setting of its own.
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

export const DEFAULT_PACKAGE_ID = 'fr.dev.planning';
export const DEFAULT_DEV_SERVER = 'http://127.0.0.1:8080';

/** Reads the build settings from an environment (process.env by default). */
export function readBuildSettings(env = process.env) {
  return {
    packageId: env.APP_PACKAGE_ID || DEFAULT_PACKAGE_ID,
    versionName: env.APP_VERSION || pkg.version,
    servers: {
      dev: env.APP_SERVER_DEV || DEFAULT_DEV_SERVER,
      staging: env.APP_SERVER_STAGING || 'https://staging.planning.example',
      velmora: env.APP_SERVER_VELMORA || 'https://planning.velmora.example',
      quillane: env.APP_SERVER_QUILLANE || 'https://planning.quillane.example',
    },
    supportEmail: env.APP_SUPPORT_EMAIL || 'support-mobile@velmora.example',
  };
}
