// Builds the app for the end-to-end tests and runs them in headless Chromium.
import { ensureChromium } from './chromium.mjs';
import { E2E_API_ORIGIN, E2E_APP_DIR, E2E_UNLISTED_DIR, E2E_VELMORA_DIR } from './e2e-settings.mjs';
import { run } from './run.mjs';

export function buildForEndToEnd() {
  run('Construction pour les tests de bout en bout', 'npx', ['vite', 'build', '--logLevel', 'warn'], {
    APP_SERVER_DEV: E2E_API_ORIGIN,
    APP_OUT_DIR: E2E_APP_DIR,
  });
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

export function runEndToEnd() {
  const chromium = ensureChromium();
  run('Tests de bout en bout (Chromium headless)', 'npx', ['playwright', 'test'], { CHROMIUM_PATH: chromium });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildForEndToEnd();
  runEndToEnd();
}
