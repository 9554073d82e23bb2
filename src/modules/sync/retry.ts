// A cycle that could not reach the server is tried again soon, not at the next 5-minute tick:
// after 10 s, then a delay that doubles, up to a minute while changes wait to be sent (so
// that they leave within a minute of the server's return) and up to 5 minutes otherwise.
// Never while a cycle runs: the end of that cycle decides again. A send of the outbox that got
// no answer after its cycle has ended (the cycle does not wait for its sends) plans a try too,
// and so does a cycle that reached the server while such a send got none, when its change
// still waits. The sends tell it themselves, as each one ends.
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Bdd } from './bdd';
import type { PendingCounts } from './set-aside';
import type { LocalStore } from '../store';
import type { SyncEvent, SyncLedger } from './ledger';
import { waitingTotal } from './status';

export const FIRST_RETRY_MS = 10_000;
export const RETRY_CAP_WAITING_MS = 60_000;
export const RETRY_CAP_MS = 300_000;

/** The delay before the try that follows `failures` failed cycles in a row (1 for the first). */
export function retryDelay(failures: number, waiting: boolean): number {
  const cap = waiting ? RETRY_CAP_WAITING_MS : RETRY_CAP_MS;
  return Math.min(cap, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

export interface SyncRetry {
  /** Follows the cycles from now on: at sign-in. */
  start: () => void;
  /** No more tries: at sign-out. */
  stop: () => void;
  /** The try planned, if any: when it is due. */
  readonly dueAt: number | null;
}

export interface SyncRetryDeps {
  ledger: Pick<SyncLedger, 'listen'>;
  bdd: Pick<Bdd, 'startSync'>;
  store: Pick<LocalStore, 'countPending'>;
  clock: Clock;
}

/** A store that could not be counted may hold changes: they count as waiting. */
const waitingIn = (counts: PendingCounts | null) => counts === null || waitingTotal(counts) > 0;

export function createSyncRetry({ ledger, bdd, store, clock }: SyncRetryDeps): SyncRetry {
  let stopListening: (() => void) | null = null;
  let timer: TimerHandle | null = null;
  let dueAt: number | null = null;
  let running = 0;
  let failures = 0;
  /** The sends that got no answer, in this run. */
  let unanswered = 0;
  /** The sends without answer counted when the running cycle began. */
  let failedAtStart = 0;
  /** Bumped at every decision, so that a count answered late plans nothing stale. */
  let decision = 0;

  function cancel(): void {
    if (timer) clock.clearTimeout(timer);
    timer = null;
    dueAt = null;
  }

  function tryAgain(): void {
    timer = null;
    dueAt = null;
    // Stryker disable next-line ConditionalExpression: a cycle's start cancels the planned try, so the try only fires with no cycle running
    if (running === 0) void bdd.startSync();
  }

  /** With `onlyIfWaiting`, no try is planned when nothing waits to be sent. */
  async function plan(onlyIfWaiting = false): Promise<void> {
    const current = ++decision;
    const counts = await store.countPending();
    // A cycle that started while counting has bumped the decision; a plan is only asked for with no cycle running.
    if (
      current !== decision ||
      !stopListening ||
      // Stryker disable next-line ConditionalExpression: every caller plans with no cycle running, and a start while counting makes the count stale
      running > 0
    )
      return;
    if (onlyIfWaiting && !waitingIn(counts)) {
      failures = 0;
      // Stryker disable next-line CallExpression: no try is planned while a decision counts (every event that plans one makes the count stale)
      cancel();
      return;
    }
    const delay = retryDelay(failures, waitingIn(counts));
    // Stryker disable next-line CallExpression: no try is planned while a decision counts (every event that plans one makes the count stale)
    cancel();
    dueAt = clock.now() + delay;
    timer = clock.setTimeout(tryAgain, delay);
  }

  function follow(event: SyncEvent): void {
    if (event.kind === 'cycle-started') {
      if (running === 0) failedAtStart = unanswered;
      running += 1;
      decision += 1;
      cancel();
    } else if (event.kind === 'cycle-ended') {
      running = Math.max(0, running - 1);
      // A send that got no answer while this cycle ran (one of an earlier try, still on its way
      // when this one began, whose entry this one therefore passed over, or one of this cycle)
      // leaves its change waiting although the cycle reached the server.
      const unansweredMeanwhile = unanswered > failedAtStart;
      if (event.reached && !unansweredMeanwhile) {
        failures = 0;
        decision += 1;
        // Stryker disable next-line CallExpression: no try is planned while a cycle runs: its start cancelled it
        cancel();
      } else if (event.reached) {
        // The server is back: the next try comes at the first step again.
        failures = 1;
        // Stryker disable next-line ConditionalExpression: plan() itself plans nothing while a cycle runs; this spares a count
        if (running === 0) void plan(true);
      } else {
        failures += 1;
        // Stryker disable next-line ConditionalExpression: plan() itself plans nothing while a cycle runs; this spares a count
        if (running === 0) void plan();
      }
    } else if (event.kind === 'upload-ended' && !event.answered) {
      unanswered += 1;
      if (running > 0 || dueAt !== null) return;
      // A send of an earlier cycle got no answer after the last cycle ended: what it carried still waits.
      failures = Math.max(1, failures);
      void plan();
    }
  }

  return {
    start() {
      // Stryker disable next-line ConditionalExpression: the ledger's listeners are a set, so a second listen of the same one changes nothing
      if (!stopListening) stopListening = ledger.listen(follow);
    },
    stop() {
      stopListening?.();
      stopListening = null;
      decision += 1;
      cancel();
      failures = 0;
    },
    get dueAt() {
      return dueAt;
    },
  };
}
