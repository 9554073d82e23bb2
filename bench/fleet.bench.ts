// A fleet of phones: the days of N employees (a sync cycle every 5 minutes with the day list,
// starts and finishes with their positions, photos, audits with their évènements and photos),
// time compressed, against two instances of the server on one PostgreSQL behind haproxy, from
// processes of their own. For growing fleets it prints whether they were served at 10× real
// time with a p99 under 300 ms and no error, and what an employee's day costs: the CPU time of
// each instance and of PostgreSQL, and the bytes on the wire. Target: 5,000 employees at 10×.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CompiledQuery } from 'kysely';
import { startThrowawayPostgres } from '../scripts/postgres.mjs';
import { hashPassword } from '../server/src/passwords';
import { CLIENT_TILLEULS } from '../server/src/seed';
import type { Storage } from '../server/src/storage';
import { localDay } from '../src/modules/utils';
import { cpuSeconds } from './cpu';
import type { FleetEmployee, FleetResult, FleetWork } from './fleet-client';
import { startBalancer } from './server-instances.bench';
import { startServerProcess } from './server-process';

/** The fleets played, and how long each plays (seconds of compressed time). */
const FLEETS = (process.env.BENCH_FLEETS ?? '5000,10000,20000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 45);
const SPEED = 10;
const TARGET = { employees: 5000, p99: 300 };
/** Processes of phones. */
const CLIENTS = 3;
const INTERVENTIONS_PER_DAY = 5;
const DAY_SECONDS = 8 * 3600;
const CLIENT_SCRIPT = fileURLToPath(new URL('./fleet-client.ts', import.meta.url));

const run = (storage: Storage, text: string, values: unknown[]) => storage.db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, values));

/**
 * The employees of the fleet, each with an account, a session and a day of interventions with
 * two secondary tasks each, written in a few statements per thousand employees.
 */
async function seedFleet(storage: Storage, size: number, today: string): Promise<FleetEmployee[]> {
  const passwordHash = await hashPassword('flotte-du-banc');
  const fleet: FleetEmployee[] = [];
  const CHUNK = 1000;
  for (let from = 0; from < size; from += CHUNK) {
    const count = Math.min(CHUNK, size - from);
    const numbers = Array.from({ length: count }, (_unused, n) => from + n);
    const employes = await run(storage, `INSERT INTO employes (nom, prenom) SELECT 'Flotte ' || n, 'Alex' FROM unnest($1::int8[]) AS n RETURNING id`, [numbers]);
    const employeIds = employes.rows.map((row) => Number(row.id));
    const users = await run(
      storage,
      `INSERT INTO users (email, name, password_hash, employe_id) SELECT 'flotte-' || n || '@velmora.example', 'Alex Flotte ' || n, $2, e FROM unnest($1::int8[], $3::int8[]) AS v (n, e) RETURNING id, employe_id`,
      [numbers, passwordHash, employeIds],
    );
    const userOf = new Map(users.rows.map((row) => [Number(row.employe_id), Number(row.id)]));
    await run(storage, `UPDATE employes AS e SET user_id = u.id FROM users AS u WHERE u.employe_id = e.id AND e.id = ANY ($1::int8[])`, [employeIds]);
    const tokens = employeIds.map(() => randomBytes(32).toString('base64url'));
    const now = Date.now();
    await run(storage, `INSERT INTO sessions (token_hash, user_id, created_at, expires_at) SELECT h, u, $3, $4 FROM unnest($1::text[], $2::int8[]) AS v (h, u)`, [
      tokens.map((token) => createHash('sha256').update(token).digest('hex')),
      employeIds.map((id) => userOf.get(id)),
      now,
      now + 24 * 3600_000,
    ]);
    const owners = employeIds.flatMap((id) => Array.from({ length: INTERVENTIONS_PER_DAY }, () => id));
    const interventions = await run(
      storage,
      `INSERT INTO interventions (date_prevue_intervention, horaire_debut, horaire_fin, duree_prevue, titre, client_id, to_notify, state)
       SELECT $1, (8 + k % 9) || ':00', (9 + k % 9) || ':00', 60, 'Entretien ' || k, $3, 0, '{}' FROM unnest($2::int8[]) WITH ORDINALITY AS v (e, k) RETURNING id`,
      [today, owners, CLIENT_TILLEULS],
    );
    const interventionIds = interventions.rows.map((row) => Number(row.id)).sort((a, b) => a - b);
    await run(storage, `INSERT INTO intervention_employes (intervention_id, employe_id) SELECT * FROM unnest($1::int8[], $2::int8[])`, [interventionIds, owners]);
    const tasks = await run(
      storage,
      `INSERT INTO interventions_secondaires (intervention_id, description) SELECT i, d FROM unnest($1::int8[]) AS i, unnest(ARRAY['Vitres du hall', 'Sortie des poubelles']) AS d RETURNING id, intervention_id, description`,
      [interventionIds],
    );
    const tasksOf = new Map<number, { id: number; description: string }[]>();
    for (const row of tasks.rows) tasksOf.set(Number(row.intervention_id), [...(tasksOf.get(Number(row.intervention_id)) ?? []), { id: Number(row.id), description: String(row.description) }]);
    const states = interventionIds.map((id) =>
      JSON.stringify({
        date_reelle_intervention: null,
        etat: 0,
        heure_reelle_debut_intervention: null,
        heure_reelle_fin_intervention: null,
        interventions_secondaires: (tasksOf.get(id) ?? []).map((task) => ({ ...task, status: false })),
        coord_debut_intervention: null,
        coord_fin_intervention: null,
      }),
    );
    await run(storage, `UPDATE interventions AS i SET state = v.s FROM unnest($1::int8[], $2::text[]) AS v (id, s) WHERE i.id = v.id`, [interventionIds, states]);
    for (const [n, employeId] of employeIds.entries()) {
      const own = interventionIds.slice(n * INTERVENTIONS_PER_DAY, (n + 1) * INTERVENTIONS_PER_DAY);
      fleet.push({ token: tokens[n] ?? '', userId: userOf.get(employeId) ?? 0, interventions: own.map((id) => ({ id, tasks: (tasksOf.get(id) ?? []).map((task) => task.id) })) });
    }
  }
  // Done now rather than by the autovacuum during the runs, whose time it would take.
  await run(storage, 'VACUUM ANALYZE', []);
  return fleet;
}

/** One process of phones playing `employees`; resolves with what it measured. */
function phones(work: FleetWork, dir: string): Promise<{ result: FleetResult }> {
  const file = join(dir, `work-${work.process}.json`);
  writeFileSync(file, JSON.stringify(work));
  const child = spawn(process.execPath, ['--import', 'tsx', CLIENT_SCRIPT], { env: { ...process.env, FLEET_WORK: file }, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`a process of phones ended with ${code ?? 'a signal'}`));
      else resolve({ result: JSON.parse(out) as FleetResult });
    });
  });
}

const percentile = (sorted: number[], share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;

export async function benchFleet(): Promise<void> {
  const cluster = await startThrowawayPostgres({ durable: true });
  const dir = mkdtempSync(join(tmpdir(), 'planning-fleet-'));
  const started: { stop(): Promise<void> }[] = [];
  try {
    const today = localDay(Date.now());
    let fleet: FleetEmployee[] = [];
    const options = { databaseUrl: cluster.url, env: { SERVER_TRUST_PROXY: '127.0.0.1' } };
    const first = await startServerProcess(async (storage) => {
      fleet = await seedFleet(storage, Math.max(...FLEETS), today);
    }, options);
    started.push(first);
    const second = await startServerProcess(() => undefined, options);
    started.push(second);
    const balancer = await startBalancer([first, second]);
    started.push(balancer);
    const parts = { 'instance 1': () => cpuSeconds(first.pid), 'instance 2': () => cpuSeconds(second.pid), PostgreSQL: () => cpuSeconds(cluster.pid(), true) };

    console.log(`Une flotte de téléphones à ${SPEED}× le temps réel, ${SECONDS} s par flotte, deux instances sur un PostgreSQL derrière haproxy :`);
    console.log('  employés  requêtes/s  p50 ms  p99 ms  erreurs  servie  CPU par journée d’employé (instance 1, instance 2, PostgreSQL)  octets par journée');
    let served = 0;
    for (const size of FLEETS) {
      const employees = fleet.slice(0, size);
      const share = Math.ceil(size / CLIENTS);
      const before = Object.fromEntries(Object.entries(parts).map(([name, read]) => [name, read()]));
      const runs = await Promise.all(
        Array.from({ length: CLIENTS }, (_unused, n) =>
          phones({ origin: balancer.origin, employees: employees.slice(n * share, (n + 1) * share), speed: SPEED, seconds: SECONDS, process: n + size, contactId: CLIENT_TILLEULS, today }, dir),
        ),
      );
      const cpu = Object.fromEntries(Object.entries(parts).map(([name, read]) => [name, read() - (before[name] ?? 0)]));
      const latencies = runs.flatMap((taken) => taken.result.latencies).sort((a, b) => a - b);
      const errors = runs.reduce((total, taken) => total + taken.result.errors, 0);
      const bytes = runs.reduce((total, taken) => total + taken.result.bytes, 0);
      const p99 = percentile(latencies, 0.99);
      const ok = errors === 0 && p99 < TARGET.p99;
      if (ok) served = Math.max(served, size);
      // The employee-days played: each employee played SECONDS × SPEED seconds of a day.
      const days = (size * SECONDS * SPEED) / DAY_SECONDS;
      const perDay = (seconds: number) => `${((seconds / days) * 1000).toFixed(0)} ms`;
      console.log(
        `  ${String(size).padStart(8)}  ${(latencies.length / SECONDS).toFixed(0).padStart(10)}  ${percentile(latencies, 0.5).toFixed(1).padStart(6)}  ${p99.toFixed(1).padStart(6)}  ${String(errors).padStart(7)}  ${(ok ? 'oui' : 'non').padStart(6)}  ${[cpu['instance 1'] ?? 0, cpu['instance 2'] ?? 0, cpu.PostgreSQL ?? 0].map(perDay).join(', ').padStart(20)}  ${((bytes / days) / 1e6).toFixed(2)} Mo`,
      );
      const firstError = runs.find((taken) => taken.result.firstError !== null)?.result.firstError;
      if (firstError) console.log(`    première erreur : ${firstError}`);
      const counts: Record<string, number> = {};
      for (const taken of runs) for (const [kind, count] of Object.entries(taken.result.counts)) counts[kind] = (counts[kind] ?? 0) + count;
      console.log(`    requêtes : ${Object.entries(counts).map(([kind, count]) => `${kind} ${count}`).join(', ')}`);
    }
    console.log(`Employés servis à ${SPEED}× (p99 sous ${TARGET.p99} ms, aucune erreur) : ${served} ${served >= TARGET.employees ? `≥ ${TARGET.employees} ok` : `≥ ${TARGET.employees} MANQUÉE`}`);
  } finally {
    for (const part of started.reverse()) await part.stop();
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
