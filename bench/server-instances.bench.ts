// Two instances of the server on one PostgreSQL behind a real load balancer (Debian's haproxy,
// started here) against one instance behind the same balancer, at 64 connections: the day list
// (GET) and intervention updates (PUT, over 200 interventions taken in turn, so that the updates
// on their way are on rows of their own, as many employees update theirs), from the threads of a
// load tool in C (wrk). Target: twice the instances give at least 1.6 times the requests (medians
// of runs taking turns).
// Printed beside the figures: the CPU time each part used, to see where the time goes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startThrowawayPostgres } from '../scripts/postgres.mjs';
import { untilAnswering } from '../server/test/support/processes';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { cpuSeconds } from './cpu';
import { median, takingTurns } from './measure';
import { CLIENT_TILLEULS, createIntervention, DEMO_EMPLOYE_ID } from '../server/src/seed';
import { freePort, startServerProcess, type ServerProcess } from './server-process';
import { ensureProgram } from '../scripts/debian-package.mjs';
import { wrk, type LoadRun } from './wrk';

const DAY_LIST = '/api/v1/intervention/today?include=photos,employes';
const CONNECTIONS = 64;
/** Seconds of each run. */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const TARGET = 1.6;
/** Runs of each, taking turns. */
const RUNS = 8;
/**
 * Threads of load, and of the balancer. Both share the machine with the instances they
 * measure: the fewer threads they wake, the less they compete with the instances for its
 * cores. Two threads of load carry the requests of two instances on less than a core, and
 * three of the balancer on less than two: neither is what limits two instances.
 */
const THREADS = 2;
const BALANCER_THREADS = 3;

export interface Balancer {
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * haproxy in the foreground, spreading requests over `servers`, keeping its connections to
 * them. Each request goes to the server with the fewest on their way: in turn, a server that
 * falls behind for a moment (a collection of garbage, a slower commit) would be sent as many
 * as the other and hold more and more of the connections while the other waits.
 */
export async function startBalancer(servers: ServerProcess[]): Promise<Balancer> {
  ensureProgram('haproxy');
  const dir = mkdtempSync(join(tmpdir(), 'planning-haproxy-'));
  const port = await freePort();
  const config = [
    'global',
    '  maxconn 4096',
    `  nbthread ${BALANCER_THREADS}`,
    'defaults',
    '  mode http',
    '  timeout connect 5s',
    '  timeout client 30s',
    '  timeout server 30s',
    '  option http-keep-alive',
    'frontend api',
    `  bind 127.0.0.1:${port}`,
    '  default_backend servers',
    'backend servers',
    '  balance leastconn',
    '  http-reuse always',
    ...servers.map((server, n) => `  server s${n} ${server.origin.replace('http://', '')}`),
  ].join('\n');
  writeFileSync(join(dir, 'haproxy.cfg'), `${config}\n`);
  const child: ChildProcess = spawn('haproxy', ['-db', '-f', join(dir, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'inherit'] });
  const origin = `http://127.0.0.1:${port}`;
  await untilAnswering(`${origin}/api/v1/mobile_app/info`, 'haproxy');
  return {
    origin,
    pid: child.pid ?? 0,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function signIn(origin: string): Promise<Record<string, string>> {
  const answer = await fetch(`${origin}/api/v1/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }),
  });
  return { authorization: `Bearer ${((await answer.json()) as { data: { token: { access_token: string } } }).data.token.access_token}` };
}

const UPDATE = JSON.stringify({
  date_reelle_intervention: null,
  etat: 1,
  heure_reelle_debut_intervention: '2025-03-14 07:50:12',
  heure_reelle_fin_intervention: null,
  interventions_secondaires: {},
  coord_debut_intervention: { lat: 45.7597, lng: 4.8422 },
  coord_fin_intervention: null,
});

/** One run of load through `origin`, and the CPU seconds the load tool used. */
async function load(origin: string, method: 'GET' | 'PUT', headers: Record<string, string>, ids: number[]): Promise<LoadRun> {
  const run = await wrk({
    origin,
    method,
    // Each thread takes its share of the interventions in turn (100 for its 32 connections): the
    // one it takes again has long been answered, so that no two updates on their way are on one row.
    paths: method === 'GET' ? [DAY_LIST] : ids.map((id) => `/api/v1/intervention/${id}`),
    headers,
    body: method === 'PUT' ? UPDATE : undefined,
    connections: CONNECTIONS,
    threads: THREADS,
    seconds: SECONDS,
  });
  if (run.failed > 0) throw new Error(`${method} through the balancer: ${run.failed} failed answers`);
  return run;
}

export async function benchServerInstances(): Promise<void> {
  const cluster = await startThrowawayPostgres({ durable: true });
  const started: { stop(): Promise<void> }[] = [];
  try {
    // The proxy's address is trusted for the client's, so that its connections are not capped as one client's.
    const options = { databaseUrl: cluster.url, env: { SERVER_TRUST_PROXY: '127.0.0.1' } };
    // The updates go to interventions of another day: the day list stays the demo's.
    const ids: number[] = [];
    const first = await startServerProcess(async (storage) => {
      for (let n = 0; n < 200; n += 1) {
        const made = await createIntervention(storage, {
          date: '2030-01-15',
          horaire_debut: '8:00',
          horaire_fin: '9:00',
          duree_prevue: 60,
          titre: `Entretien, bâtiment ${n}`,
          client_id: CLIENT_TILLEULS,
          employe_ids: [DEMO_EMPLOYE_ID],
          secondaires: [],
        });
        ids.push(made.id);
      }
    }, options);
    started.push(first);
    const second = await startServerProcess(() => undefined, options);
    started.push(second);
    const one = await startBalancer([first]);
    started.push(one);
    const two = await startBalancer([first, second]);
    started.push(two);

    const headers = await signIn(one.origin);
    const parts = { 'instance 1': () => cpuSeconds(first.pid), 'instance 2': () => cpuSeconds(second.pid), haproxy: () => cpuSeconds(two.pid) + cpuSeconds(one.pid), PostgreSQL: () => cpuSeconds(cluster.pid(), true) };
    const usage = () => Object.fromEntries(Object.entries(parts).map(([name, read]) => [name, read()]));

    console.log(`Deux instances sur un PostgreSQL derrière haproxy, contre une seule derrière le même haproxy (${CONNECTIONS} connexions, requêtes/s) :`);
    console.log('  requête   une instance   deux instances   rapport  cible');
    const spent: string[] = [];
    for (const method of ['GET', 'PUT'] as const) {
      // Warmed up, each set-up, before the runs that count.
      await load(one.origin, method, headers, ids);
      await load(two.origin, method, headers, ids);
      /** One run, and the CPU seconds each part used over it. */
      const run = async (origin: string): Promise<{ rps: number; cpu: Record<string, number> }> => {
        const before = usage();
        const taken = await load(origin, method, headers, ids);
        const after = usage();
        const cpu = Object.fromEntries(Object.entries(after).map(([name, seconds]) => [name, seconds - (before[name] ?? 0)]));
        return { rps: taken.rps, cpu: { ...cpu, 'outil de charge': taken.cpu } };
      };
      // Taking turns, so that a machine busier at one moment weighs on both alike; the medians compared.
      const turns = await takingTurns(RUNS, () => run(one.origin), () => run(two.origin));
      const single = median(turns.subject.map((taken) => taken.rps));
      const double = median(turns.baseline.map((taken) => taken.rps));
      const ratio = double / single;
      console.log(
        `  ${method.padEnd(8)}  ${single.toFixed(0).padStart(12)}  ${double.toFixed(0).padStart(15)}  ${ratio.toFixed(2).padStart(8)}  ${ratio >= TARGET ? `≥ ${TARGET} ok` : `≥ ${TARGET} MANQUÉE`}`,
      );
      // Cores busy over the load, and the instances' CPU time per request.
      for (const [label, runs] of [['une instance', turns.subject], ['deux instances', turns.baseline]] as const) {
        const cpu = (name: string) => runs.reduce((total, taken) => total + (taken.cpu[name] ?? 0), 0);
        const seconds = runs.length * SECONDS;
        const requests = runs.reduce((total, taken) => total + taken.rps * SECONDS, 0);
        const cores = [...Object.keys(parts), 'outil de charge'].map((name) => `${name} ${(cpu(name) / seconds).toFixed(2)}`).join(', ');
        const perRequest = ((cpu('instance 1') + cpu('instance 2')) / requests) * 1e6;
        spent.push(`  ${method} ${label} : cœurs occupés ${cores} ; ${perRequest.toFixed(0)} µs de CPU des instances par requête`);
        spent.push(`    requêtes/s de chaque passe : ${runs.map((taken) => taken.rps.toFixed(0)).join(', ')}`);
      }
    }
    console.log('Où passe le temps :');
    for (const line of spent) console.log(line);
  } finally {
    for (const part of started.reverse()) await part.stop();
    cluster.stop();
  }
}
