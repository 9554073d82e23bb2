/*
 * Checks that the sync ledger keeps a stale refresh answer from being written, tells its listeners
 * what happens, and lets callers wait for running work. The first suite plays lists of steps
 * against a bare ledger: each ask takes a ticket, and each answer claims the right to write with
 * that ticket. The second covers a listener that throws and tracked work that rejects or starts
 * late. The last replays the stale answer with two devices and a test server, where the order of
 * the requests decides the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSyncLedger, type RefreshTicket } from '../../src/modules/sync/ledger';
import { newEmployee } from '../support/employee';
import { freshDevice, until } from '../support/platform';
import { serverForFile } from '../support/server';
import { signInDemo } from '../support/session';
import { rows } from '../support/store';

// Whether a row accepted while a refresh was on its way is kept is the outbox's to tell: the
// refresh keeps the rows that had entries when it was asked for (test/modules/intervention-sync).
type Step = { ask: string } | { answer: string; written: boolean };

interface Interleaving {
  what: string;
  steps: Step[];
}

describe('order between uploads and refreshes', () => {
  it.each<Interleaving>([
    { what: 'one refresh alone writes', steps: [{ ask: 'A' }, { answer: 'A', written: true }] },
    {
      what: 'answers in the order asked both write',
      steps: [{ ask: 'A' }, { ask: 'B' }, { answer: 'A', written: true }, { answer: 'B', written: true }],
    },
    {
      what: 'an answer coming after a newer one was written is stale, and dropped',
      steps: [{ ask: 'A' }, { ask: 'B' }, { answer: 'B', written: true }, { answer: 'A', written: false }],
    },
    {
      what: 'an older answer stays dropped once a newer one was written, whatever came in between',
      steps: [{ ask: 'A' }, { ask: 'B' }, { ask: 'C' }, { answer: 'B', written: true }, { answer: 'A', written: false }, { answer: 'C', written: true }],
    },
  ])('$what', ({ steps }) => {
    const ledger = createSyncLedger();
    // Kept by letter so that an answer claims with the ticket of its own ask, not with the latest.
    // With A, B, C asked and B, A, C answered, B is written, A is refused because the newer B was
    // written, and C passes because nothing newer than it was.
    const tickets = new Map<string, RefreshTicket>();
    for (const step of steps) {
      if ('ask' in step) tickets.set(step.ask, ledger.beginRefresh());
      else expect(ledger.claimWrite(tickets.get(step.answer) as RefreshTicket), `answer ${step.answer} written`).toBe(step.written);
    }
  });
});

describe('what the ledger tells and waits for', () => {
  it('tells every listener still listening, whichever fails, and names the failure in the log', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ledger = createSyncLedger();
    const told: string[] = [];
    // Registered first, so an exception that cut the round of listeners short would leave `told`
    // empty.
    ledger.listen(() => {
      throw new Error('écran démonté');
    });
    const stop = ledger.listen((event) => told.push(event.kind));
    ledger.note({ kind: 'refresh-written' });
    stop();
    ledger.note({ kind: 'cycle-started' });
    expect(told).toEqual(['refresh-written']);
    // Two lines for two events: throwing does not unsubscribe a listener, and `stop` removed the
    // other one.
    expect(errors.mock.calls).toEqual([['Suivi de la synchronisation : écran démonté'], ['Suivi de la synchronisation : écran démonté']]);
    errors.mockRestore();
  });

  it('waits for work that fails, leaving its failure to its caller, and for work started as the earlier ended', async () => {
    const ledger = createSyncLedger();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      await expect(ledger.track(Promise.reject(new Error('refusé')))).rejects.toThrow('refusé');
      let later = false;
      const first = new Promise<void>((resolve) => setTimeout(resolve, 5));
      // Started in the turn after the first work ended, as a send's end starts the next pass.
      void first.then(() => setImmediate(() => void ledger.track(new Promise<void>((resolve) => setTimeout(() => ((later = true), resolve()), 20)))));
      void ledger.track(first);
      // The second work is tracked one setImmediate after the first ends, at about 5 ms, and lasts
      // 20 ms more. `later` is true here only if `settled` looks again for new work before it
      // resolves.
      await ledger.settled();
      expect(later).toBe(true);
      // Node reports an unhandled rejection once the pending promise callbacks have run, so the
      // list is read a little later.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('stale answers through the server', () => {
  const server = serverForFile();

  it('drops a day list that was served before a newer one was written', async () => {
    const employee = await newEmployee(server);
    const [target] = employee.interventions;
    // Two devices of the same employee: the second starts the intervention meanwhile.
    const phone = freshDevice({ serverOrigin: server.origin, now: Date.now() });
    const other = freshDevice({ serverOrigin: server.origin, now: Date.now() });
    for (const device of [phone, other]) {
      await device.bdd.dropAllTables();
      await signInDemo(device, employee.email, employee.password);
    }

    const served = () => server.inspect.requestCounts()['GET intervention/today'] ?? 0;
    const before = served();
    // The list is made before the 400 ms wait, so it still shows the intervention as not begun.
    // `times: 1` spends the delay on this first request; the later ones are not held.
    server.faults.add({ method: 'GET', path: 'intervention/today', action: { kind: 'delay', ms: 400, when: 'after' }, times: 1 });
    const older = phone.intervention.syncCurrentDayInterventions();
    // The other device must not ask before this request is counted, or its own request could take
    // the delay.
    await until(() => served() > before, 'the older day list to be served');

    await other.intervention.syncCurrentDayInterventions();
    await other.ledger.settled();
    const [stored] = ((await other.intervention.getCurrentDayInterventions()) ?? []).filter((item) => item.id === target?.id);
    if (!stored) throw new Error('no intervention');
    other.intervention.save({ ...stored, etat: 1, heure_reelle_debut_intervention: '2026-12-24 07:58:00' });
    await other.intervention.uploadUpdatedInterventions();
    await other.ledger.settled();

    await phone.intervention.syncCurrentDayInterventions();
    await until(async () => (await rows(phone, 'SELECT etat FROM interventions WHERE id = ?', [target?.id ?? null]))[0]?.etat === 1, 'the newer list');
    // The older answer arrives last, with the intervention not begun: the store keeps the newer one.
    const olderList = (await older) as { id: number; etat: number }[];
    expect(olderList.find((item) => item.id === target?.id)?.etat).toBe(0);
    await phone.ledger.settled();
    // A local save leaves `updated` at 1 until it is sent, so 0 beside etat 1 shows a row that
    // came from the server.
    expect(await rows(phone, 'SELECT etat, updated FROM interventions WHERE id = ?', [target?.id ?? null])).toEqual([{ etat: 1, updated: 0 }]);
  });
});
