// A program that the tests or the benchmarks need, from Debian's package of it: installed when
// it is missing and this runs as root on Debian; otherwise a French message says how to get it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Installs Debian's `pkg` (apt-get, without questions): "installed", "failed", or "unavailable"
 * when this does not run as root on Debian.
 */
export function aptInstall(pkg) {
  if (process.getuid?.() !== 0 || !existsSync('/etc/debian_version')) return 'unavailable';
  console.log(`Installation du paquet Debian « ${pkg} »...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install = update.status === 0 ? spawnSync('apt-get', ['install', '-y', '-qq', pkg], { stdio: 'inherit', env }) : update;
  return install.status === 0 ? 'installed' : 'failed';
}

function onPath(command) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0;
}

/** The programs already found, not looked for again at each run of a benchmark. */
const found = new Set();

/** Makes sure that `command` runs, from Debian's `pkg`; throws with a French message otherwise. */
export function ensureProgram(command, pkg = command) {
  if (found.has(command)) return;
  if (!onPath(command)) {
    const installing = aptInstall(pkg);
    if (installing !== 'installed' || !onPath(command)) {
      if (installing !== 'unavailable') throw new Error(`L’installation de ${command} a échoué.`);
      throw new Error(`${command} est introuvable. Installez-le (Debian/Ubuntu : « sudo apt-get install ${pkg} ») puis relancez.`);
    }
  }
  found.add(command);
}
