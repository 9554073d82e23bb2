// Installs the project's packages when they are missing or older than the lock file.
// Plain Node: it runs before anything is installed. With --stamp (the project's postinstall),
// it only records that a whole install has just been made, so that a plain `npm ci` or
// `npm install` counts as installed and `npm start` installs nothing again.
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

/** Whether npm is installing every package of the project: not a part of it (one workspace, no dev packages). */
function wholeInstall(env = process.env) {
  const omitted = `${env.npm_config_omit ?? ''} ${env.npm_config_only ?? ''} ${env.npm_config_production ?? ''}`;
  if (/\bdev\b|\bprod(uction)?\b|\btrue\b/.test(omitted) || env.NODE_ENV === 'production') return false;
  return !env.npm_config_workspace && !env.npm_config_workspaces;
}

if (process.argv.includes('--stamp')) {
  if (wholeInstall()) writeFileSync(stamp, `${fingerprint()}\n`);
  process.exit(0);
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
