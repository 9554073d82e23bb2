/** Servers in processes of their own, for the tests and benchmarks that need a real one: a free port, and the wait until one answers. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

/** A port that nothing listens on now, on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Waits until `url` answers at all, for at most about ten seconds. */
export async function untilAnswering(url: string, what = 'the server'): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`${what} did not start`);
}

/** The demo server (the production start with the demo company), or the production start itself, in a process of its own, with its log lines kept. */
export interface ServerChild {
  child: ChildProcess;
  origin: string;
  /** Its log lines so far, parsed (a line that is not JSON is kept as `{ text }`). */
  lines(): Record<string, unknown>[];
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

export async function spawnDemoServer(env: Record<string, string>, entry: 'rig/demo-server' | 'server' = 'rig/demo-server'): Promise<ServerChild> {
  // A port of the caller's (a server started again where a proxy expects it), or a free one.
  const port = env.SERVER_PORT === undefined ? await freePort() : Number(env.SERVER_PORT);
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(`../../src/${entry}.ts`, import.meta.url))], {
    env: { ...process.env, SERVER_HOST: '127.0.0.1', SERVER_APP_DIR: '', ...env, SERVER_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const kept: Record<string, unknown>[] = [];
  let rest = '';
  const read = (chunk: Buffer) => {
    const text = rest + chunk.toString('utf8');
    const pieces = text.split('\n');
    rest = pieces.pop() ?? '';
    for (const line of pieces) {
      if (line.trim() === '') continue;
      try {
        kept.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        kept.push({ text: line });
      }
    }
  };
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const origin = `http://127.0.0.1:${port}`;
  try {
    // A machine under load may take long to compile and start it.
    for (let attempt = 0; !(await untilAnswering(`${origin}/health/live`).then(() => true, () => false)); attempt += 1) {
      if (attempt >= 3 || child.exitCode !== null) throw new Error('the server did not start');
    }
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`the server did not start: ${JSON.stringify(kept)}`, { cause: error });
  }
  return { child, origin, lines: () => kept, exited };
}
