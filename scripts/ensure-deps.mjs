// Installs the project's packages when they are missing or older than the lock file.
// Plain Node: it runs before anything is installed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const lock = `${root}package-lock.json`;
const stamp = `${root}node_modules/.install-stamp`;

function fingerprint() {
  const hash = createHash('sha256');
  hash.update(readFileSync(`${root}package.json`));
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
