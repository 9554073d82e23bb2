// A run of the proof that nothing is lost: cycles of random work on the device, under random
// faults of the server and the network, then clean cycles; then the check. Shared by the
// test suite and the benchmarks.
import { registerRootListeners } from '../../../src/modules/app/root';
import { createAppState } from '../../../src/modules/app/state';
import { localDay } from '../../../src/modules/utils';
import { ManualClock } from '../../../src/platform/testing';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../../../server/src/settings';
import { captureDebugLog } from '../debug-log';
import { freshDevice, until, type TestServices } from '../platform';
import { startServer } from '../server';
import { rows } from '../store';
import { checkRun, type CheckResult } from './check';
import { Expected } from './expected';
import { faultDecider } from './faults';
import { seededRandom, type Random } from './random';
import { employeeWork, type WorkDone } from './work';

export interface FaultRunSettings {
  seed: number;
  cycles: number;
  /** Local time of day the run starts at, "HH:mm". */
  start: string;
  /** Keeps what the app writes to its console out of the output (it still goes to the debug log). */
  quiet?: boolean;
}

const CLEAN_CYCLES_MAX = 8;
const CYCLE_MS = 300_000;

/** The settings of a run from the environment: FAULT_SEED, FAULT_CYCLES and FAULT_START ("20:00" by default, so that a run crosses midnight). */
export function faultRunSettings(env: Record<string, string | undefined>): FaultRunSettings {
  const start = env.FAULT_START ?? '20:00';
  if (!/^([01]?\d|2[0-3]):[0-5]\d$/.test(start)) throw new Error(`FAULT_START must be a time of day "HH:mm", not "${start}"`);
  return { seed: Number(env.FAULT_SEED ?? 20261223), cycles: Number(env.FAULT_CYCLES ?? 220), start };
}

/** Minutes after midnight of a start "HH:mm". */
export function startMinutes(start: string): number {
  const [hours, minutes] = start.split(':').map(Number);
  return (hours ?? 0) * 60 + (minutes ?? 0);
}

/** The minutes of local time that the cycles under faults cover. */
export const cycleMinutes = (cycles: number) => (cycles * CYCLE_MS) / 60_000;

export interface PendingLeft {
  interventions: number;
  photos: number;
  audits: number;
}

export interface FaultRunReport extends CheckResult {
  settings: FaultRunSettings;
  drainCycles: number;
  /** How many midnights the cycles under faults crossed. */
  midnights: number;
  work: WorkDone;
  /** Faults applied by the server, by kind, and the refusals for good among them, by status. */
  faults: Record<string, number>;
  refusals: Record<string, number>;
  /** The creations the server stored and received again, its answer lost or read as refused. */
  receivedAgain: Record<string, number>;
  left: PendingLeft;
  ms: number;
}

function startTime(start: string): Date {
  const time = new Date();
  time.setHours(0, startMinutes(start), 0, 0);
  return time;
}

/** The rows not in line with the server that the server did not refuse: those still waiting, and any that nothing would send. */
async function pendingCounts(device: TestServices): Promise<PendingLeft> {
  const refused = { interventions: "'intervention'", intervention_photos: "'photo'", audits: "'audit', 'evenement', 'audit-photo'" };
  const [i, p, a] = await Promise.all(
    Object.entries(refused).map(([table, kinds]) =>
      rows(device, `SELECT id FROM ${table} WHERE updated = 1 AND id NOT IN (SELECT target FROM outbox WHERE state = 'refused' AND kind IN (${kinds}))`),
    ),
  );
  return { interventions: i?.length ?? 0, photos: p?.length ?? 0, audits: a?.length ?? 0 };
}

/** One tick of the 5-minute timer, waited for until its "synced" (or a short while, to let cycles overlap). */
async function tick(device: TestServices, clock: ManualClock, random: Random, waitForSynced: boolean): Promise<void> {
  let synced = false;
  const mark = () => (synced = true);
  device.config.eventBus.on('synced', mark);
  clock.advance(CYCLE_MS);
  if (waitForSynced) await until(() => synced, 'a cycle');
  else await new Promise((resolve) => setTimeout(resolve, Math.floor(random.next() * 40)));
  device.config.eventBus.off('synced', mark);
}

export async function runFaultSuite(settings: FaultRunSettings): Promise<FaultRunReport> {
  const began = performance.now();
  const random = seededRandom(settings.seed);
  const clock = new ManualClock(startTime(settings.start));
  const server = await startServer({ now: () => clock.now() });
  const device = freshDevice({ clock, serverOrigin: server.origin });
  const log = captureDebugLog(device, settings.quiet);
  try {
    const app = createAppState({ clock, config: device.config });
    registerRootListeners({ eventBus: device.config.eventBus, session: device.session }, app);
    const result = await device.authentication.login(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    if (!result.user) throw new Error('sign-in refused');
    await device.session.onLogIn(app, result.user);
    await until(() => app.bddSynced, 'the first cycle');
    const expected = new Expected();
    const work = employeeWork(device, app, clock, random, expected, settings.seed);
    await until(async () => ((await device.intervention.getCurrentDayInterventions()) ?? []).length > 0, 'the day of the employee');
    const decider = faultDecider(settings.seed);
    server.faults.decide = decider.decide;
    const firstDay = localDay(clock.now());

    for (let cycle = 1; cycle <= settings.cycles; cycle += 1) {
      for (let n = Math.floor(random.next() * 3); n > 0; n -= 1) await work.act();
      if (random.chance(0.12)) work.recordAudit();
      await tick(device, clock, random, random.chance(0.5));
    }
    const faults = { ...server.faults.injected };
    const lastDay = localDay(clock.now());
    server.faults.clear();

    let drainCycles = 0;
    let left = await pendingCounts(device);
    while (drainCycles < CLEAN_CYCLES_MAX && (drainCycles === 0 || left.interventions + left.photos + left.audits > 0)) {
      await device.ledger.settled();
      await tick(device, clock, random, true);
      await device.ledger.settled();
      drainCycles += 1;
      left = await pendingCounts(device);
    }

    const checked = await checkRun(server, device, expected, decider.refusals, log.errors());
    const refusals: Record<string, number> = {};
    for (const { status } of decider.refusals) refusals[status] = (refusals[status] ?? 0) + 1;
    const midnights = Math.round((new Date(`${lastDay}T12:00:00`).getTime() - new Date(`${firstDay}T12:00:00`).getTime()) / 86_400_000);
    return { ...checked, settings, drainCycles, midnights, work: work.done, faults, refusals, receivedAgain: { ...decider.receivedAgain }, left, ms: performance.now() - began };
  } finally {
    // No cycle starts any more; those under way end before the console is given back.
    device.interval.stopAllIntervals();
    await device.ledger.settled();
    await new Promise((resolve) => setTimeout(resolve, 100));
    log.restore();
    await server.close();
  }
}

/** The figures of a run, as printed. */
export function formatReport(report: FaultRunReport): string {
  const { settings } = report;
  const faultCount = Object.values(report.faults).reduce((sum, n) => sum + n, 0);
  const { interventionUpdates, ...kept } = report.duplicates;
  return [
    `Preuve de non-perte (graine ${settings.seed}, départ à ${settings.start})`,
    `  cycles : ${settings.cycles} sous pannes (${report.midnights} minuit(s) franchi(s)), puis ${report.drainCycles} cycle(s) propre(s) pour tout vider`,
    `  travail : ${JSON.stringify(report.work)}`,
    `  pannes injectées : ${faultCount} ${JSON.stringify(report.faults)}, dont refus définitifs ${JSON.stringify(report.refusals)}`,
    `  modifications perdues : ${report.lost.length}${report.lost.length ? ` ${JSON.stringify(report.lost.slice(0, 5))}` : ''}`,
    `  arrivées au serveur : ${report.reached} ; mises de côté après un refus définitif : ${JSON.stringify(report.setAside)}${report.unexplained.length ? ` ; INEXPLIQUÉES ${JSON.stringify(report.unexplained)}` : ''}`,
    `  reçus deux fois par le serveur (enregistrés, réponse perdue ou lue comme un refus) : ${JSON.stringify(report.receivedAgain)}`,
    `  gardés en double par le serveur : ${JSON.stringify(kept)} ; mises à jour d'intervention acceptées : ${String(interventionUpdates)}`,
    `  encore en attente : ${JSON.stringify(report.left)}`,
    `  durée : ${(report.ms / 1000).toFixed(1)} s`,
  ].join('\n');
}
