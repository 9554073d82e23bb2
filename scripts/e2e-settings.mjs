// The builds and the port that the end-to-end tests use. The port is E2E_API_PORT when it is
// set; otherwise the one that the last run of scripts/e2e.mjs chose free and built the app for
// (kept beside that build), so that the journeys run alone afterwards reach the same port.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const E2E_APP_DIR = 'dist-e2e';
export const E2E_UNLISTED_DIR = 'dist-e2e-unlisted';
export const E2E_VELMORA_DIR = 'dist-e2e-velmora';
/** The phone's build (`npm run android`'s), for the server of the journeys. */
export const E2E_NATIVE_DIR = 'dist-e2e-native';
/** The file, beside the e2e build, that names the port it was built for. */
export const E2E_PORT_FILE = fileURLToPath(new URL(`../${E2E_APP_DIR}/.api-port`, import.meta.url));

function builtPort() {
  try {
    return readFileSync(E2E_PORT_FILE, 'utf8').trim();
  } catch {
    return '';
  }
}

export const E2E_API_PORT = Number(process.env.E2E_API_PORT || builtPort() || 18473);
export const E2E_API_ORIGIN = `http://127.0.0.1:${E2E_API_PORT}`;
