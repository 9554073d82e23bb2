// `npm start`: builds the app for the development variant pointed at the reference server
// where it listens (SERVER_HOST, SERVER_PORT), then starts the server with the demo company;
// it serves the built app and the API on one origin.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { startOrigins } from './start-origins.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { readServerEnvironment } = await tsImport('../server/src/settings.ts', import.meta.url);

let environment;
try {
  environment = readServerEnvironment(process.env);
} catch (error) {
  console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const { host, port, settings } = environment;
const origins = startOrigins(host, port, process.env);
const apiOrigin = origins.app;
const appDir = process.env.SERVER_APP_DIR || join(root, 'dist');

let child = null;
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    if (child && child.exitCode === null) child.kill(signal);
    else process.exit(130);
  });
}

/** Runs node with arguments; resolves with the exit code. */
function runNode(args, env) {
  return new Promise((resolve) => {
    child = spawn(process.execPath, args, { cwd: root, env, stdio: 'inherit' });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', (error) => {
      console.error(`npm start: ${error.message}`);
      resolve(1);
    });
  });
}

async function waitUntilServing(origin) {
  for (let attempt = 0; attempt < 150 && !stopping; attempt += 1) {
    try {
      const answer = await fetch(`${origin}/api/v1/mobile_app/info`);
      if (answer.ok) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

console.log(`Building the app for the development server ${apiOrigin} ...`);
const buildEnv = { ...process.env, APP_SERVER_DEV: apiOrigin, APP_OUT_DIR: appDir };
const built = await runNode([join(root, 'node_modules/vite/bin/vite.js'), 'build'], buildEnv);
if (built !== 0 || stopping) {
  if (!stopping) console.error('npm start: the build of the app failed.');
  process.exit(built || 1);
}

const office = await runNode([join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '-c', join(root, 'vite.office.config.ts')], process.env);
if (office !== 0 || stopping) {
  if (!stopping) console.error('npm start: the build of the office pages failed.');
  process.exit(office || 1);
}

const serving = runNode(['--import', 'tsx', join(root, 'server/src/rig/demo-server.ts')], {
  ...process.env,
  SERVER_APP_DIR: appDir,
  SERVER_ALLOWED_ORIGINS: process.env.SERVER_ALLOWED_ORIGINS || origins.allowed.join(','),
});
if (await waitUntilServing(origins.local)) {
  console.log('');
  console.log(`  Planning terrain is running: open ${apiOrigin}/`);
  console.log(`  Demo sign-in: ${settings.demoEmail} / ${settings.demoPassword}`);
  console.log(`  Office: ${apiOrigin}/bureau/ with ${settings.officeEmail} / ${settings.officePassword}`);
  console.log('  Stop with Ctrl+C.');
  console.log('');
}
process.exit(await serving);
