// Runs a command of the project's tool chain, stopping the whole script when it fails.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

export function run(title, command, args, env = {}) {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TZ: 'Europe/Paris', ...env },
  });
  if (result.status !== 0) {
    console.error(`\n✖ ${title} : échec`);
    process.exit(result.status ?? 1);
  }
}
