import type { SqlValue } from '../../platform/sql/types';
import type { EntryKind } from './outbox';

/** What a refresh of the day's interventions was asked with, before it fetched. */
export interface RefreshTicket {
  /** Refreshes are numbered in the order they were asked for. */
  readonly number: number;
}

/** What happened to the device's changes: what the sync status and the screens follow. */
export type SyncEvent =
  | { kind: 'cycle-started' }
  /** `reached`: the server answered at least one request of the cycle. */
  | { kind: 'cycle-ended'; reached: boolean; sessionRefused?: boolean }
  /** A refresh has written the day's interventions into the store. */
  | { kind: 'refresh-written' }
  /** The server has given its list of the day (local "YYYY-MM-DD"), perhaps empty. */
  | { kind: 'day-received'; day: string }
  /** A change of the employee reached the store, or did not. */
  | { kind: 'saved'; what: 'intervention' | 'audit'; id: SqlValue }
  | { kind: 'save-failed'; what: 'intervention' | 'audit'; id: SqlValue; message: string; full: boolean }
  /**
   * An upload has ended, whatever its outcome; `answered` is false when the server could not
   * be reached for it, `accepted` names the row of an entry that the server took.
   */
  | { kind: 'upload-ended'; answered: boolean; accepted?: { kind: EntryKind; target: SqlValue } };

/**
 * The ledger of the synchronisation: the order between the refreshes of the day's
 * interventions, the work under way, and what happened to the device's changes:
 * - an answer of the server asked for before a newer one was written is stale, and dropped;
 * - `settled` waits for the sends of the outbox and the refreshes, and for what they start.
 */
export interface SyncLedger {
  /** The last day whose list the server gave in this run; null before any. */
  readonly receivedDay: string | null;
  /** A refresh is about to fetch. */
  beginRefresh: () => RefreshTicket;
  /**
   * The refresh's answer has come: true when it may be written, false when a refresh asked
   * for after it has already written (this answer is then older than what the store holds).
   */
  claimWrite: (ticket: RefreshTicket) => boolean;
  /** Work under way (a send, a refresh's writing), that `settled` waits for. */
  track: <T>(work: Promise<T>) => Promise<T>;
  /** Tells the listeners what happened. */
  note: (event: SyncEvent) => void;
  /** Calls `listener` with everything that happens from now on; gives the way to stop. */
  listen: (listener: (event: SyncEvent) => void) => () => void;
  /** Resolves once every send and refresh running now, and those they start, have ended. */
  settled: () => Promise<void>;
}

/**
 * A turn of the event loop, not a timer of the app: it must not wait for the app's clock.
 * Where the engine has `setImmediate` (Node), the turn is not held back by the millisecond
 * that a timer of 0 waits at least.
 */
function nextTurn(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (callback: () => void) => unknown }).setImmediate;
  // eslint-disable-next-line no-restricted-globals
  return new Promise<void>((resolve) => (immediate ? immediate(resolve) : setTimeout(resolve, 0)));
}

export function createSyncLedger(): SyncLedger {
  const running = new Set<Promise<unknown>>();
  let asked = 0;
  let newestWritten = 0;
  const listeners = new Set<(event: SyncEvent) => void>();
  let receivedDay: string | null = null;
  function note(event: SyncEvent): void {
    if (event.kind === 'day-received') receivedDay = event.day;
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (cause) {
        // A listener that fails must not stop the synchronisation that told it.
        console.error(`Suivi de la synchronisation : ${cause instanceof Error ? cause.message : 'erreur'}`);
      }
    }
  }

  return {
    get receivedDay() {
      return receivedDay;
    },
    beginRefresh() {
      asked += 1;
      return { number: asked };
    },
    claimWrite(ticket) {
      // Stryker disable next-line EqualityOperator: each refresh claims once with a number of its own, so no claim meets the number written
      if (ticket.number < newestWritten) return false;
      newestWritten = ticket.number;
      return true;
    },
    track(work) {
      const done = work.finally(() => running.delete(done));
      running.add(done);
      // The work's own caller handles its outcome; `settled` only waits for it.
      done.catch(() => undefined);
      return work;
    },
    note,
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async settled() {
      // An ended piece of work may start another (a newer save, a refresh after a pass):
      // wait until all are idle at once, letting the callbacks of what ended run in between.
      do {
        while (running.size > 0) await Promise.allSettled([...running]);
        await nextTurn();
      } while (running.size > 0);
    },
  };
}
