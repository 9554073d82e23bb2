// The whole check of the project: types, lint, unit and integration tests, build, the Android
// project, end-to-end tests.
import { buildForEndToEnd, runEndToEnd } from './e2e.mjs';
import { ensureChromium } from './chromium.mjs';
import { ensurePostgres } from './postgres.mjs';
import { run } from './run.mjs';

// Chromium is looked for (or installed) first, so that a missing browser stops the run early.
ensureChromium();
ensurePostgres();
run('Vérification des types (application)', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.app.json']);
run('Vérification des types (tests, outils)', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
run('Vérification des types (contrat, sans le DOM)', 'npx', ['tsc', '--noEmit', '-p', 'contract/tsconfig.json']);
run('Vérification des types (serveur, sans le DOM)', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']);
run('Lint', 'npx', ['eslint', '.']);
run('Audit des dépendances', process.execPath, ['scripts/audit.mjs']);
run('Tests unitaires et d’intégration (Node), et des vues dans Chromium', 'npx', ['vitest', 'run', '--project', 'node', '--project', 'views']);
run('Tests du serveur sur un PostgreSQL jetable', 'npx', ['vitest', 'run', '--project', 'server-postgres']);
run('Construction de l’application', 'npx', ['vite', 'build', '--logLevel', 'warn']);
// The phone's app: the native build copied into the Android project, and that project checked.
run('Projet Android (npm run android)', process.execPath, ['--import', 'tsx', 'scripts/android.mjs']);
await buildForEndToEnd();
runEndToEnd();
console.log('\n✔ Tout est vert.');
