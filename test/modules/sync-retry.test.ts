import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppState } from '../../src/modules/app/state';
import type { Intervention } from '../../src/modules/records/intervention';
import { createSyncStatus, createSyncStatusState, statusLine, statusWhen, type SyncStatus } from '../../src/modules/sync/status';
import { createSyncRetry, retryDelay } from '../../src/modules/sync/retry';
import { createSyncLedger, type SyncEvent } from '../../src/modules/sync/ledger';
import type { PendingCounts } from '../../src/modules/sync/set-aside';
import { ManualClock } from '../../src/platform/testing';
import { newEmployee } from '../support/employee';
import { freshDevice, settle, until, type TestServices } from '../support/platform';
import { serverForFile } from '../support/server';
import { signInDemo } from '../support/session';

let device: TestServices;
// The server's day is the device's.
const server = serverForFile({ now: () => device?.platform.clock.now() ?? Date.now() });
let status: SyncStatus;

afterEach(async () => {
  server.faults.clear();
  device?.retry.stop();
  status?.stop();
  await device?.ledger.settled();
  vi.restoreAllMocks();
});

const cycles = () => server.inspect.requestCounts()['GET employe'] ?? 0;

async function signedInDay(): Promise<Intervention> {
  device = freshDevice({ serverOrigin: server.origin, now: new Date(2026, 11, 24, 10, 42, 0) });
  status = createSyncStatus({ ...device, clock: device.platform.clock }, createSyncStatusState());
  const employee = await newEmployee(server, '2026-12-24');
  const user = await signInDemo(device, employee.email, employee.password);
  device.retry.start();
  await device.bdd.init();
  await device.ledger.settled();
  const [first] = device.intervention.filterByUserId((await device.intervention.getCurrentDayInterventions()) ?? [], user.link_id);
  if (!first) throw new Error('no intervention');
  return first;
}

/** A cycle that cannot reach the server, and its end. */
async function failedCycle(): Promise<void> {
  const ended = new Promise<void>((resolve) => {
    const stop = device.ledger.listen((event) => {
      if (event.kind === 'cycle-ended') {
        stop();
        resolve();
      }
    });
  });
  await device.bdd.startSync();
  await ended;
  await until(() => device.retry.dueAt !== null, 'the next try planned');
}

describe('the delay before trying again', () => {
  it.each([
    { failures: 1, waiting: true, delay: 10_000 },
    { failures: 2, waiting: true, delay: 20_000 },
    { failures: 3, waiting: true, delay: 40_000 },
    { failures: 4, waiting: true, delay: 60_000 },
    { failures: 12, waiting: true, delay: 60_000 },
    { failures: 4, waiting: false, delay: 80_000 },
    { failures: 6, waiting: false, delay: 300_000 },
    { failures: 40, waiting: false, delay: 300_000 },
  ])('after $failures failed cycles, with changes waiting: $waiting, is $delay ms', ({ failures, waiting, delay }) => {
    expect(retryDelay(failures, waiting)).toBe(delay);
  });
});

describe('a cycle that reaches the server while an upload of an earlier try gets no answer', () => {
  it.each([
    { what: 'its intervention still waits: tried again soon', pending: { interventions: 1, photos: 0, audits: 0 }, planned: true },
    { what: 'its photo still waits: tried again soon', pending: { interventions: 0, photos: 1, audits: 0 }, planned: true },
    { what: 'its audit still waits: tried again soon', pending: { interventions: 0, photos: 0, audits: 1 }, planned: true },
    { what: 'nothing waits: no try', pending: { interventions: 0, photos: 0, audits: 0 }, planned: false },
  ])('$what', async ({ pending, planned }) => {
    device = freshDevice({ now: new Date(2026, 11, 24, 10, 42, 0) });
    const listeners: ((event: SyncEvent) => void)[] = [];
    const note = (event: SyncEvent) => listeners.forEach((listener) => listener(event));
    const retry = createSyncRetry({
      ledger: { listen: (listener) => (listeners.push(listener), () => listeners.splice(listeners.indexOf(listener), 1)) },
      bdd: { startSync: () => Promise.resolve() },
      store: { countPending: () => Promise.resolve(pending) },
      clock: device.platform.clock,
    });
    retry.start();
    note({ kind: 'cycle-started' });
    note({ kind: 'upload-ended', answered: true });
    // The earlier upload, passed over by this cycle as still on its way, gets no answer now.
    note({ kind: 'upload-ended', answered: false });
    note({ kind: 'cycle-ended', reached: true });
    await until(() => (planned ? retry.dueAt !== null : true), 'the decision');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(retry.dueAt).toBe(planned ? device.platform.clock.now() + 10_000 : null);
    retry.stop();
  });
});

/**
 * What the retry is told, one step at a time: the cycles' starts and ends, the sends that got
 * an answer or none, sign-in and sign-out; the store's counts answered when the step says
 * (`count`, the oldest asked first unless `newest`); and the try planned then, as the time
 * left before it (`due`), or the cycles it started (`tries`).
 */
type RetryStep =
  | 'start'
  | 'stop'
  | 'started'
  | 'offline'
  | 'reached'
  | 'answered'
  | 'unanswered'
  | 'refresh-written'
  | { count: 'waiting' | 'none' | 'unreadable'; newest?: true }
  | { advance: number }
  | { due: number | null }
  | { tries: number };

describe('the try planned, step by step', () => {
  const failed = ['started', 'offline', { count: 'waiting' }] as const;
  it.each<{ what: string; steps: readonly RetryStep[] }>([
    {
      what: 'a count answered after a cycle has started and reached the server plans nothing',
      steps: ['start', 'started', 'offline', 'started', 'reached', { count: 'waiting' }, { due: null }],
    },
    {
      what: 'an older count answered after a newer decision leaves that decision as it is',
      steps: ['start', 'started', 'offline', 'started', 'offline', { count: 'waiting', newest: true }, { due: 20_000 }, { advance: 1000 }, { count: 'waiting' }, { due: 19_000 }],
    },
    {
      what: 'a count asked before a sign-out plans nothing after the next sign-in',
      steps: ['start', 'started', 'offline', 'stop', 'start', 'offline', { count: 'none', newest: true }, { due: 10_000 }, { advance: 1000 }, { count: 'waiting' }, { due: 9000 }],
    },
    {
      what: 'two cycles at once: none is planned before the last has ended, which counts what got no answer since the first began',
      steps: ['start', 'started', 'unanswered', 'started', 'offline', { count: 'waiting' }, { due: null }, 'reached', { count: 'waiting' }, { due: 10_000 }],
    },
    {
      what: 'a cycle that reaches the server brings the next delay back to its first step',
      steps: ['start', ...failed, ...failed, { due: 20_000 }, 'started', 'reached', { due: null }, ...failed, { due: 10_000 }],
    },
    {
      what: 'an upload that gets no answer after its cycle has ended plans a try, once, and only then',
      steps: [
        'start', 'started', 'reached', { due: null }, 'answered', 'refresh-written', { count: 'waiting' }, { due: null },
        'unanswered', { count: 'waiting' }, { due: 10_000 }, { advance: 3000 }, 'unanswered', { count: 'waiting' }, { due: 7000 },
        { tries: 0 }, { advance: 7000 }, { tries: 1 },
      ],
    },
    {
      what: 'an upload that gets no answer while a decision counts keeps the failures counted',
      steps: ['start', ...failed, ...failed, 'started', 'offline', 'unanswered', { count: 'waiting', newest: true }, { due: 40_000 }],
    },
    {
      what: 'a store that cannot be counted may hold changes: they count as waiting',
      steps: ['start', 'started', 'unanswered', 'reached', { count: 'unreadable' }, { due: 10_000 }],
    },
    {
      what: 'a request that got no answer in an earlier cycle leaves the next one that reaches the server without a try',
      steps: ['start', 'started', 'unanswered', 'reached', { count: 'waiting' }, { due: 10_000 }, 'started', 'reached', { count: 'waiting' }, { due: null }],
    },
  ])('$what', async ({ steps }) => {
    const clock = new ManualClock(new Date(2026, 11, 24, 10, 42, 0));
    const ledger = createSyncLedger();
    const held: ((counts: PendingCounts | null) => void)[] = [];
    let tries = 0;
    const retry = createSyncRetry({
      ledger,
      bdd: { startSync: () => ((tries += 1), Promise.resolve()) },
      store: { countPending: () => new Promise((resolve) => held.push(resolve)) },
      clock,
    });
    const counts = { waiting: { interventions: 1, photos: 0, audits: 0 }, none: { interventions: 0, photos: 0, audits: 0 }, unreadable: null };
    const events: Record<string, SyncEvent> = {
      started: { kind: 'cycle-started' },
      offline: { kind: 'cycle-ended', reached: false },
      reached: { kind: 'cycle-ended', reached: true },
      answered: { kind: 'upload-ended', answered: true },
      unanswered: { kind: 'upload-ended', answered: false },
      'refresh-written': { kind: 'refresh-written' },
    };
    for (const [n, step] of steps.entries()) {
      if (step === 'start') retry.start();
      else if (step === 'stop') retry.stop();
      else if (typeof step === 'string') ledger.note(events[step] as SyncEvent); else if ('count' in step) (step.newest ? held.pop() : held.shift())?.(counts[step.count]);
      else if ('advance' in step) clock.advance(step.advance);
      else if ('due' in step) expect(retry.dueAt === null ? null : retry.dueAt - clock.now(), `step ${n}`).toBe(step.due);
      else expect(tries, `step ${n}`).toBe(step.tries);
      await settle();
    }
    retry.stop();
  });
});

describe('a cycle that cannot reach the server', () => {
  it('is told as offline, tried again sooner and sooner up to a minute while work waits, and the work leaves once the server answers', async () => {
    const first = await signedInDay();
    const clock = device.platform.manualClock!;
    expect([statusLine(status.state), statusWhen(status.state)]).toEqual(['Tout est envoyé', 'Synchronisé à 10:42']);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    server.faults.add({ action: { kind: 'drop-before' } });
    device.intervention.save({ ...first, etat: 2, heure_reelle_fin_intervention: '2026-12-24 10:43:00' });
    clock.advance(60_000);
    await failedCycle();
    expect([statusLine(status.state), statusWhen(status.state)]).toEqual(['1 en attente', 'Hors connexion depuis 10:42']);

    // Each try that fails plans the next one later, never beyond a minute while work waits.
    const delays: number[] = [];
    for (let n = 0; n < 5; n += 1) {
      const due = device.retry.dueAt ?? 0;
      delays.push(due - clock.now());
      clock.advance(due - clock.now());
      await until(() => device.retry.dueAt !== null && device.retry.dueAt > clock.now(), 'the try after');
    }
    expect(delays).toEqual([10_000, 20_000, 40_000, 60_000, 60_000]);

    // The server is back, once the uploads of the tries made while it was away have ended (on the
    // app's clock they have had a minute); within a minute, the tries send what waited.
    await device.ledger.settled();
    server.faults.clear();
    const back = clock.now();
    const atServer = async () => (await server.inspect.interventions()).find((item) => item.id === first.id)?.members.etat === 2;
    while (!(await atServer()) && clock.now() - back <= 60_000) {
      const due = device.retry.dueAt;
      if (due !== null) clock.advance(Math.max(0, due - clock.now()));
      await device.ledger.settled();
      await until(async () => (await atServer()) || (device.retry.dueAt !== null && device.retry.dueAt > clock.now()) || status.state.running === 0, 'a try', 2000).catch(() => undefined);
      if (due === null && !(await atServer())) clock.advance(1000);
    }
    expect(await atServer()).toBe(true);
    expect(clock.now() - back).toBeLessThanOrEqual(60_000);
    await until(() => status.state.counts?.interventions === 0 && !status.state.offline, 'the line told');
    expect(device.retry.dueAt).toBeNull();
    expect(statusWhen(status.state)).toMatch(/^Synchronisé à /);
  });

  it.each([503, 502])('when the server answers %i (overloaded, stopping, its database away, no instance behind the proxy): the change waits, is not set aside, and is tried again in 10 s', async (code) => {
    const first = await signedInDay();
    const clock = device.platform.manualClock!;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.faults.add({ action: { kind: 'status', status: code } });
    device.intervention.save({ ...first, etat: 2, heure_reelle_fin_intervention: '2026-12-24 10:43:00' });
    clock.advance(60_000);
    await failedCycle();
    expect(device.retry.dueAt).toBe(clock.now() + 10_000);
    expect(status.state.setAside).toEqual([]);
    await until(() => status.state.counts?.interventions === 1, 'the change counted as waiting');

    server.faults.clear();
    await device.ledger.settled();
    clock.advance((device.retry.dueAt ?? clock.now()) - clock.now());
    await until(async () => (await server.inspect.interventions()).find((item) => item.id === first.id)?.members.etat === 2, 'the change sent');
  });

  it('is not tried again while another cycle runs, nor after the sign-out', async () => {
    await signedInDay();
    const clock = device.platform.manualClock!;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    server.faults.add({ action: { kind: 'drop-before' } });
    await failedCycle();
    server.faults.clear();
    // A cycle started meanwhile (a tap, a tick) takes the place of the planned try.
    server.faults.add({ method: 'GET', path: 'employe', action: { kind: 'delay', ms: 300 }, times: 1 });
    const before = cycles();
    const running = device.bdd.startSync();
    expect(device.retry.dueAt).toBeNull();
    clock.advance(600_000);
    await running;
    await device.ledger.settled();
    expect(cycles() - before).toBe(1);

    // Signed out with a try planned: the try is cancelled, and a cycle that fails plans nothing.
    server.faults.add({ action: { kind: 'drop-before' } });
    await failedCycle();
    server.faults.clear();
    await device.session.exitApp(createAppState({ clock: device.platform.clock, config: device.config }));
    expect(device.platform.dialogs.shown.map(({ kind }) => kind)).toEqual(['confirm']);
    expect(device.retry.dueAt).toBeNull();
    const planned = cycles();
    clock.advance(600_000);
    await device.ledger.settled();
    expect(cycles()).toBe(planned);
    server.faults.add({ action: { kind: 'drop-before' } });
    await device.bdd.startSync();
    await device.ledger.settled();
    expect(device.retry.dueAt).toBeNull();
  });
});
