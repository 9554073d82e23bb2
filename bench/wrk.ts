// A load run of wrk (Debian's package, installed when missing). A load tool in C: its threads
// cost the machine a fraction of what the servers they load cost, so that on one machine the
// load does not take the cores, caches and memory bandwidth that the measured servers need.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureProgram } from '../scripts/debian-package.mjs';

const SCRIPT = fileURLToPath(new URL('./wrk-requests.lua', import.meta.url));

export interface LoadRun {
  /** Answers per second over the run. */
  rps: number;
  /** Answers other than 2xx or 3xx, and requests that failed or took longer than 2 s. */
  failed: number;
  /** CPU seconds the load tool used. */
  cpu: number;
}

export interface LoadOptions {
  origin: string;
  method: 'GET' | 'PUT';
  /** The paths, taken in turn; each thread takes its own stretch of `paths.length / threads` of them. */
  paths: string[];
  headers: Record<string, string>;
  /** A JSON body. */
  body?: string;
  connections: number;
  threads: number;
  /** Whole seconds. */
  seconds: number;
}

/** The sum of the fields of wrk's line that starts with `label` (e.g. "Socket errors: connect 0, read 1"). */
function counted(output: string, label: string): number {
  const line = output.split('\n').find((text) => text.trim().startsWith(label)) ?? '';
  return [...line.slice(line.indexOf(':') + 1).matchAll(/\d+/g)].reduce((total, [digits]) => total + Number(digits), 0);
}

export async function wrk(options: LoadOptions): Promise<LoadRun> {
  ensureProgram('wrk');
  const args = ['-t', String(options.threads), '-c', String(options.connections), '-d', `${options.seconds}s`, '-s', SCRIPT];
  for (const [name, value] of Object.entries(options.headers)) args.push('-H', `${name}: ${value}`);
  args.push(options.origin);
  // The shell's `times` gives the CPU time of wrk once it has ended.
  const child = spawn('sh', ['-c', 'wrk "$@"; status=$?; times; exit $status', 'sh', ...args], {
    env: {
      ...process.env,
      BENCH_METHOD: options.method,
      BENCH_PATHS: options.paths.join(' '),
      BENCH_PER_THREAD: String(Math.max(1, Math.floor(options.paths.length / options.threads))),
      BENCH_BODY: options.body ?? '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => (output += text));
  const status = await new Promise<number | null>((resolve) => child.once('close', resolve));
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(output);
  if (status !== 0 || !rps) throw new Error(`wrk a échoué (${String(status)}) :\n${output}`);
  const times = [...output.matchAll(/(\d+)m([\d.]+)s/g)].map(([, minutes, seconds]) => Number(minutes) * 60 + Number(seconds));
  return { rps: Number(rps[1]), failed: counted(output, 'Non-2xx') + counted(output, 'Socket errors'), cpu: (times.at(-1) ?? 0) + (times.at(-2) ?? 0) };
}
