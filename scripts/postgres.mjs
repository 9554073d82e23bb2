// A throw-away PostgreSQL for the tests and benchmarks: Debian's server (installed when it is
// missing and this runs as root on Debian), a cluster in a temporary folder on a free port,
// reachable on 127.0.0.1 only, removed when stopped. PostgreSQL refuses to run as root: as
// root, the cluster belongs to the system user "postgres".
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { aptInstall } from './debian-package.mjs';
import { freePort } from './free-port.mjs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = '/usr/lib/postgresql';

/** The folder of PostgreSQL's programs (initdb, pg_ctl), or null. */
export function findPostgres() {
  if (!existsSync(ROOT)) return null;
  const versions = readdirSync(ROOT)
    .filter((version) => existsSync(join(ROOT, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(ROOT, versions[0], 'bin') : null;
}

/** PostgreSQL's programs, installing Debian's package when allowed; throws with a French message otherwise. */
export function ensurePostgres() {
  const found = findPostgres();
  if (found) return found;
  const installing = aptInstall('postgresql');
  const installed = installing === 'installed' ? findPostgres() : null;
  if (installed) return installed;
  if (installing !== 'unavailable') throw new Error('L’installation de PostgreSQL a échoué.');
  throw new Error('PostgreSQL est introuvable. Installez-le (Debian/Ubuntu : « sudo apt-get install postgresql ») puis relancez.');
}

function postgresUser() {
  const found = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const uid = Number(found.stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  return found.status === 0 ? { uid, gid } : null;
}

/**
 * Starts a cluster; resolves with its address (database "postgres", user "planning", no
 * password on 127.0.0.1) and `stop`. `durable: false` skips the syncs to disk, for tests;
 * `statements: true` loads pg_stat_statements, for a benchmark to tell where the time goes
 * (`CREATE EXTENSION pg_stat_statements` in the database then shows them).
 */
export async function startThrowawayPostgres({ durable = false, statements = false } = {}) {
  const bin = ensurePostgres();
  const dir = mkdtempSync(join(tmpdir(), 'planning-postgres-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? postgresUser() : null;
  if (asRoot && !owner) throw new Error('L’utilisateur système « postgres » est introuvable.');
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const run = (program, args) => {
    const command = owner ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
    const outcome = spawnSync(command[0], command[1], { encoding: 'utf8' });
    if (outcome.status !== 0) throw new Error(`${program} a échoué : ${outcome.stderr || outcome.stdout}`);
    return outcome;
  };
  run('initdb', ['-D', data, '-U', 'planning', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const port = await freePort();
  const settings = [`-p ${port}`, `-k ${dir}`, "-c listen_addresses=127.0.0.1", '-c max_connections=300', '-c shared_buffers=128MB'];
  if (!durable) settings.push('-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off');
  if (statements) settings.push('-c shared_preload_libraries=pg_stat_statements');
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', settings.join(' '), 'start']);
  let stopped = false;
  return {
    url: `postgres://planning@127.0.0.1:${port}/postgres`,
    port,
    /** The id of the server's main process, whose children serve the connections. */
    pid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
