// Builds the app for the end-to-end tests and runs them in headless Chromium. The reference
// server of the journeys listens on E2E_API_PORT when it is set, else on a port found free now,
// so that two runs on one machine do not collide.
import { writeFileSync } from 'node:fs';
import { freePort } from './free-port.mjs';
import { ensureChromium } from './chromium.mjs';
import { run } from './run.mjs';

/** Sets E2E_API_PORT for this process and the commands it runs, then reads the settings. */
async function settings() {
  if (!process.env.E2E_API_PORT) process.env.E2E_API_PORT = String(await freePort());
  return import('./e2e-settings.mjs');
}

export async function buildForEndToEnd() {
  const { E2E_API_ORIGIN, E2E_API_PORT, E2E_APP_DIR, E2E_NATIVE_DIR, E2E_PORT_FILE, E2E_UNLISTED_DIR, E2E_VELMORA_DIR } = await settings();
  console.log(`\nLe serveur des tests de bout en bout écoutera sur le port ${E2E_API_PORT}.`);
  run('Construction pour les tests de bout en bout', 'npx', ['vite', 'build', '--logLevel', 'warn'], {
    APP_SERVER_DEV: E2E_API_ORIGIN,
    APP_OUT_DIR: E2E_APP_DIR,
  });
  // The phone's app as `npm run android` builds it, for the server of the journeys.
  run('Construction de l’application du téléphone pour les tests de bout en bout', 'npx', ['vite', 'build', '--logLevel', 'warn'], {
    APP_SHELL: 'native',
    APP_SERVER_DEV: E2E_API_ORIGIN,
    APP_OUT_DIR: E2E_NATIVE_DIR,
  });
  writeFileSync(E2E_PORT_FILE, `${E2E_API_PORT}\n`);
  run('Construction des pages du bureau', 'npx', ['vite', 'build', '--logLevel', 'warn', '-c', 'vite.office.config.ts']);
  run('Construction de la page d’essai du stockage', 'npx', ['vite', 'build', '--logLevel', 'warn', '-c', 'e2e/harness/vite.config.ts']);
  run('Construction avec un identifiant de paquet inconnu', 'npx', ['vite', 'build', '--logLevel', 'warn'], {
    APP_PACKAGE_ID: 'fr.inconnu.planning',
    APP_SERVER_DEV: E2E_API_ORIGIN,
    APP_OUT_DIR: E2E_UNLISTED_DIR,
  });
  run('Construction de la variante de production Velmora', 'npx', ['vite', 'build', '--logLevel', 'warn'], {
    APP_PACKAGE_ID: 'fr.velmora.planning',
    APP_OUT_DIR: E2E_VELMORA_DIR,
  });
}

/** Runs the journeys against the port of the e2e build (see e2e-settings.mjs). */
export function runEndToEnd() {
  const chromium = ensureChromium();
  run('Tests de bout en bout (Chromium headless)', 'npx', ['playwright', 'test'], { CHROMIUM_PATH: chromium });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildForEndToEnd();
  runEndToEnd();
}
