// Runs the benchmarks (TypeScript, through tsx), with the zone pinned as in the tests.
import { run } from './run.mjs';

run('Bancs d’essai', process.execPath, ['--expose-gc', '--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)]);
