// Installs the project's packages when they are missing or older than the lock file.
// Plain Node: it runs before anything is installed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const lock = `${root}package-lock.json`;
const stamp = `${root}node_modules/.install-stamp`;

/** The package.json files of the root and of each workspace package. */
function manifests() {
  const { workspaces = [] } = JSON.parse(readFileSync(`${root}package.json`, 'utf8'));
  return ['package.json', ...workspaces.map((folder) => `${folder}/package.json`)].map((path) => `${root}${path}`).filter((path) => existsSync(path));
}

function fingerprint() {
  const hash = createHash('sha256');
  for (const manifest of manifests()) hash.update(readFileSync(manifest));
  if (existsSync(lock)) hash.update(readFileSync(lock));
  hash.update(process.version);
  return hash.digest('hex');
}

const wanted = fingerprint();
const current = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
if (current !== wanted) {
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  console.log(`Installation des dépendances (npm ${args[0]})...`);
  const run = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error('npm n’a pas pu installer les dépendances.');
    process.exit(run.status ?? 1);
  }
  writeFileSync(stamp, `${fingerprint()}\n`);
}
