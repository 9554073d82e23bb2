// The day list (GET, plain and asked compressed as a browser asks it) and intervention updates
// (PUT) of the reference server under load at 1, 16 and 64 connections, each against a bare
// Fastify route answering the same bytes (the same list compressed, for a browser) in the same
// run, the two alternated. The updates are those of a crew, as in the field: each connection
// signed in as an employee of its own, updating that employee's intervention. A missed target
// is followed by where the time goes: a CPU profile of the server over one run.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import autocannon from 'autocannon';
import pg from 'pg';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../scripts/postgres.mjs';
import { fileURLToPath } from 'node:url';
import { createIntervention, createUser, CLIENT_TILLEULS } from '../server/src/seed';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import type { Storage } from '../server/src/storage';
import { localDay } from '../src/modules/utils';
import { cpuSeconds } from './cpu';
import { startBareServer, startServerProcess, type ServerProcess, type ServerProcessOptions } from './server-process';

const DAY_LIST = '/api/v1/intervention/today?include=photos,employes';
const CONNECTIONS = [1, 16, 64];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
/** Employees of the crew, one per connection at most. */
const CREW = Math.max(...CONNECTIONS);
const CREW_PASSWORD = 'equipe-du-banc';
const crewEmail = (n: number) => `equipe-${n}@velmora.example`;
/** Load threads of a run of 16 connections or more. */
const WORKERS = 4;
const SPREAD_CLIENT = fileURLToPath(new URL('./spread-client.cjs', import.meta.url));
/** Share of the bare route's requests per second to reach at 64 connections. */
const TARGETS = { GET: 0.5, 'GET br': 0.5, PUT: 0.3 } as const;
/** What Chromium asks for. */
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

type Method = keyof typeof TARGETS;

interface Load {
  method: 'GET' | 'PUT';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

interface Measure {
  rps: number;
  p99: number;
  errors: number;
}

/** The crew: each employee an account and one intervention of today, with two secondary tasks. */
async function crew(storage: Storage): Promise<void> {
  const today = localDay(Date.now());
  for (let n = 0; n < CREW; n += 1) {
    const { employeId } = await createUser(storage, { email: crewEmail(n), password: CREW_PASSWORD, nom: `Équipier ${n}`, prenom: 'Alex' });
    await createIntervention(storage, {
      date: today,
      horaire_debut: '08:00',
      horaire_fin: '12:00',
      duree_prevue: 60,
      titre: `Entretien des parties communes, bâtiment ${n}`,
      client_id: CLIENT_TILLEULS,
      employe_ids: [employeId],
      secondaires: [{ description: 'Vitres du hall' }, { description: 'Sortie des poubelles' }],
    });
  }
}

/** One request for every connection, or each connection one of its own from a list. */
async function load(origin: string, target: Load | Load[], connections: number, seconds: number): Promise<Measure> {
  const targets = Array.isArray(target) ? target : [target];
  const [first] = targets;
  if (!first) throw new Error('nothing to send');
  // Several threads of load, so that the load tool is not what limits the bare route.
  const workers = connections >= 16 ? WORKERS : 1;
  if (targets.length > 1) {
    process.env.BENCH_SPREAD = JSON.stringify(targets);
    process.env.BENCH_SPREAD_PER_THREAD = String(Math.floor(connections / workers));
  }
  const result = await autocannon({
    url: origin + first.path,
    method: first.method,
    headers: first.headers,
    ...(first.body === undefined ? {} : { body: first.body }),
    connections,
    duration: seconds,
    ...(workers > 1 ? { workers } : {}),
    // In threads, a module's path in place of the function (which the typings do not know).
    ...(targets.length > 1 ? { setupClient: SPREAD_CLIENT as unknown as (client: autocannon.Client) => void } : {}),
  });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx };
}

async function signIn(origin: string, email: string, password: string): Promise<Record<string, string>> {
  const answer = await fetch(`${origin}/api/v1/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const token = ((await answer.json()) as { data: { token: { access_token: string } } }).data.token.access_token;
  return { authorization: `Bearer ${token}` };
}

/** An employee's update of the first intervention of their day as the app makes it, once made: the answer stays the same under load. */
async function updateOfFirst(origin: string, headers: Record<string, string>): Promise<{ update: Load; updateBytes: string }> {
  const before = await (await fetch(origin + DAY_LIST, { headers })).text();
  const first = (JSON.parse(before) as { data: { id: number; interventions_secondaires: unknown }[] }).data[0];
  if (!first) throw new Error('no intervention in the day list');
  const update: Load = {
    method: 'PUT',
    path: `/api/v1/intervention/${first.id}`,
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({
      date_reelle_intervention: null,
      etat: 1,
      heure_reelle_debut_intervention: '2025-03-14 07:50:12',
      heure_reelle_fin_intervention: null,
      interventions_secondaires: first.interventions_secondaires,
      coord_debut_intervention: { lat: 45.7597, lng: 4.8422 },
      coord_fin_intervention: null,
    }),
  };
  const updateBytes = await (await fetch(origin + update.path, { method: 'PUT', headers: update.headers, body: update.body })).text();
  return { update, updateBytes };
}

/** The demo employee's day list, and the crew's updates, as the app makes them, and the bytes the server answers. */
async function exchanges(origin: string): Promise<{ day: Load; updates: Load[]; dayBytes: string; updateBytes: string[] }> {
  const headers = await signIn(origin, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  const day: Load = { method: 'GET', path: DAY_LIST, headers };
  const dayBytes = await (await fetch(origin + DAY_LIST, { headers })).text();
  const updates: Load[] = [];
  const updateBytes: string[] = [];
  for (let n = 0; n < CREW; n += 1) {
    const made = await updateOfFirst(origin, await signIn(origin, crewEmail(n), CREW_PASSWORD));
    updates.push(made.update);
    updateBytes.push(made.updateBytes);
  }
  return { day, updates, dayBytes, updateBytes };
}

interface Row {
  method: Method;
  connections: number;
  subject: Measure;
  baseline: Measure;
}

const sum = (a: Measure, b: Measure): Measure => ({ rps: (a.rps + b.rps) / 2, p99: Math.max(a.p99, b.p99), errors: a.errors + b.errors });

/** The functions that took the most time of the server's profile, by self time. */
function hotspots(profileFile: string, count = 15): string[] {
  interface ProfileNode {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
  }
  const profile = JSON.parse(readFileSync(profileFile, 'utf8')) as { nodes: ProfileNode[]; samples: number[] };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  for (const id of profile.samples) {
    const frame = byId.get(id)?.callFrame;
    if (!frame) continue;
    const where = frame.url ? `${frame.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/server\//, 'server/')}:${frame.lineNumber + 1}` : '';
    const key = `${frame.functionName || '(anonyme)'} ${where}`.trim();
    self.set(key, (self.get(key) ?? 0) + 1);
  }
  const total = profile.samples.length;
  return [...self]
    .sort(([, a], [, b]) => b - a)
    .slice(0, count)
    .map(([name, samples]) => `${((samples / total) * 100).toFixed(1).padStart(5)} %  ${name}`);
}

async function profileRun(target: 'day' | 'update', engine: ServerProcessOptions): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'planning-profile-'));
  const server = await startServerProcess(crew, { ...engine, nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${dir}`] });
  try {
    const loads = await exchanges(server.origin);
    await load(server.origin, target === 'day' ? loads.day : loads.updates, 64, SECONDS);
  } finally {
    await server.stop();
  }
  const file = readdirSync(dir).find((name) => name.endsWith('.cpuprofile'));
  if (file) {
    console.log(`Profil du serveur (${target === 'day' ? 'GET' : 'PUT'}, 64 connexions), temps propre par fonction :`);
    for (const line of hotspots(join(dir, file))) console.log(`  ${line}`);
  }
  rmSync(dir, { recursive: true, force: true });
}

/** What watches the server's updates at 64 connections, to tell where their time goes. */
interface Observer {
  start(): Promise<void>;
  /** Lines to print, for `updates` made since `start`. */
  stop(updates: number): Promise<string[]>;
}

/** The CPU time of the server and of PostgreSQL per update, and the statements PostgreSQL ran for them. */
function postgresObserver(cluster: ThrowawayPostgres, server: ServerProcess): Observer {
  const client = new pg.Client({ connectionString: cluster.url });
  let cpu = { server: 0, postgres: 0 };
  const cpuNow = () => ({ server: cpuSeconds(server.pid), postgres: cpuSeconds(cluster.pid(), true) });
  return {
    async start() {
      await client.connect();
      await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
      await client.query('SELECT pg_stat_statements_reset()');
      cpu = cpuNow();
    },
    async stop(updates) {
      const now = cpuNow();
      const perUpdate = (seconds: number) => ((seconds / updates) * 1e6).toFixed(0);
      const { rows } = await client.query<{ calls: string; ms: number; rows: string; query: string }>(
        `SELECT calls, total_exec_time AS ms, rows, regexp_replace(query, '\\s+', ' ', 'g') AS query FROM pg_stat_statements
         WHERE query NOT LIKE '%pg_stat_statements%' ORDER BY total_exec_time DESC LIMIT 3`,
      );
      await client.end();
      return [
        `  CPU par PUT : serveur ${perUpdate(now.server - cpu.server)} µs, PostgreSQL ${perUpdate(now.postgres - cpu.postgres)} µs`,
        ...rows.map(
          ({ calls, ms, rows: written, query }) =>
            `  ${(Number(calls) / updates).toFixed(2)} par PUT, ${((ms / Number(calls)) * 1000).toFixed(0)} µs et ${(Number(written) / Number(calls)).toFixed(1)} lignes chacune : ${query.slice(0, 90)}`,
        ),
      ];
    },
  };
}

/** On SQLite, then on a throw-away PostgreSQL that syncs every commit to disk as a real one does. */
export async function benchServerLoad(): Promise<void> {
  await loadOn('SQLite', {});
  const cluster = await startThrowawayPostgres({ durable: true, statements: true });
  try {
    await loadOn('PostgreSQL', { databaseUrl: cluster.url }, (server) => postgresObserver(cluster, server));
  } finally {
    cluster.stop();
  }
}

async function loadOn(engineName: string, engine: ServerProcessOptions, observe?: (server: ServerProcess) => Observer): Promise<void> {
  let server: ServerProcess | null = null;
  let spent: string[] = [];
  let bare: ServerProcess | null = null;
  const rows: Row[] = [];
  try {
    server = await startServerProcess(crew, engine);
    const { day, updates, dayBytes, updateBytes } = await exchanges(server.origin);
    const dayKey = `GET ${DAY_LIST.split('?')[0] ?? ''}`;
    const dayCompressed = brotliCompressSync(Buffer.from(dayBytes), { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } });
    const updateAnswers = Object.fromEntries(updates.map((update, n) => [`PUT ${update.path}`, updateBytes[n] ?? '']));
    bare = await startBareServer({ [dayKey]: dayBytes, ...updateAnswers }, { [dayKey]: dayCompressed });
    const dayForBrowser: Load = { ...day, headers: { ...day.headers, 'accept-encoding': BROWSER_ENCODINGS } };
    console.log(`Liste du jour : ${dayBytes.length} octets, ${dayCompressed.length} en brotli.`);
    const subjectOrigin = server.origin;
    const baselineOrigin = bare.origin;
    const answerNow = async (target: Load) =>
      (await fetch(subjectOrigin + target.path, { method: target.method, headers: target.headers, ...(target.body === undefined ? {} : { body: target.body }) })).text();
    const runs: [Method, Load | Load[], string[]][] = [
      ['GET', day, [dayBytes]],
      ['GET br', dayForBrowser, [dayBytes]],
      ['PUT', updates, updateBytes],
    ];
    for (const [method, target, bytes] of runs) {
      await load(subjectOrigin, target, 16, 1);
      await load(baselineOrigin, target, 16, 1);
      for (const connections of CONNECTIONS) {
        const observer = method === 'PUT' && connections === 64 ? observe?.(server) : undefined;
        await observer?.start();
        // Alternated: subject, baseline, baseline, subject.
        const s1 = await load(subjectOrigin, target, connections, SECONDS / 2);
        const b1 = await load(baselineOrigin, target, connections, SECONDS / 2);
        const b2 = await load(baselineOrigin, target, connections, SECONDS / 2);
        const s2 = await load(subjectOrigin, target, connections, SECONDS / 2);
        if (observer) spent = await observer.stop(((s1.rps + s2.rps) * SECONDS) / 2);
        rows.push({ method, connections, subject: sum(s1, s2), baseline: sum(b1, b2) });
      }
      const sent = Array.isArray(target) ? target : [target];
      for (const [n, one] of sent.entries()) if ((await answerNow(one)) !== bytes[n]) throw new Error(`the answer of ${method} ${one.path} changed under load`);
    }
  } finally {
    await server?.stop();
    await bare?.stop();
  }

  console.log(`Serveur de référence sur ${engineName} sous charge (requêtes/s et p99), contre une route Fastify nue qui répond les mêmes octets :`);
  console.log('  requête  connexions  serveur req/s  p99 ms   nue req/s  p99 ms   ratio  cible');
  const missed = new Set<'day' | 'update'>();
  for (const { method, connections, subject, baseline } of rows) {
    const ratio = subject.rps / baseline.rps;
    const target = connections === 64 ? TARGETS[method] : null;
    const verdict = target === null ? '' : ratio >= target ? `≥ ${target} ok` : `≥ ${target} MANQUÉE`;
    if (target !== null && ratio < target) missed.add(method === 'PUT' ? 'update' : 'day');
    if (subject.errors + baseline.errors > 0) throw new Error(`${method} at ${connections} connections: ${subject.errors} failed answers (bare route: ${baseline.errors})`);
    console.log(
      `  ${method.padEnd(7)}  ${String(connections).padStart(10)}  ${subject.rps.toFixed(0).padStart(13)}  ${subject.p99.toFixed(1).padStart(6)}  ${baseline.rps.toFixed(0).padStart(10)}  ${baseline.p99.toFixed(1).padStart(6)}  ${ratio.toFixed(2).padStart(6)}  ${verdict}`,
    );
  }
  if (spent.length > 0) {
    console.log(`Où passe le temps des PUT à 64 connexions sur ${engineName} :`);
    for (const line of spent) console.log(line);
  }
  for (const target of missed) await profileRun(target, engine);
}
