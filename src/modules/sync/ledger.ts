import type { SqlValue } from '../../platform/sql/types';
import { InFlight } from './in-flight';

/** What a refresh of the day's interventions was asked with, before it fetched. */
export interface RefreshTicket {
  /** Refreshes are numbered in the order they were asked for. */
  readonly number: number;
  /** How many uploads had been accepted when it was asked for. */
  readonly since: number;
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
  /** An upload has ended, whatever its outcome. */
  | { kind: 'upload-ended' };

/**
 * The ledger of the synchronisation: which uploads are on their way, and the order between
 * the uploads and the refreshes of the day's interventions. It is the one place where the
 * upload passes and the refreshes of a run learn of each other:
 * - a row whose upload is in flight is not sent again by an overlapping pass, and a refresh
 *   neither writes over it nor deletes it;
 * - an answer of the server asked for before a newer one was written is stale, and dropped;
 * - an answer asked for before a row's upload was accepted may predate that change at the
 *   server: the refresh keeps the local row, which is what the server accepted.
 */
export interface SyncLedger {
  readonly interventions: InFlight<SqlValue>;
  readonly photos: InFlight<SqlValue>;
  readonly audits: InFlight<string>;
  /** The last day whose list the server gave in this run; null before any. */
  readonly receivedDay: string | null;
  /** A refresh is about to fetch. */
  beginRefresh: () => RefreshTicket;
  /**
   * The refresh's answer has come: true when it may be written, false when a refresh asked
   * for after it has already written (this answer is then older than what the store holds).
   */
  claimWrite: (ticket: RefreshTicket) => boolean;
  /** True when the upload of this row was accepted after the refresh was asked for. */
  acceptedSince: (ticket: RefreshTicket, id: SqlValue) => boolean;
  /** The server accepted the upload of this intervention row. */
  noteAccepted: (id: SqlValue) => void;
  /** Runs the writing of a refresh, so that `settled` waits for it. */
  trackRefresh: (ticket: RefreshTicket, work: () => Promise<void>) => Promise<void>;
  /** Tells the listeners what happened. */
  note: (event: SyncEvent) => void;
  /** Calls `listener` with everything that happens from now on; gives the way to stop. */
  listen: (listener: (event: SyncEvent) => void) => () => void;
  /** Resolves once every upload and refresh running now, and those they start, have ended. */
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
  const uploadEnded = () => note({ kind: 'upload-ended' });
  const interventions = new InFlight<SqlValue>(uploadEnded);
  const photos = new InFlight<SqlValue>(uploadEnded);
  const audits = new InFlight<string>(uploadEnded);
  const refreshes = new InFlight<number>();
  let asked = 0;
  let newestWritten = 0;
  let acceptances = 0;
  const acceptedAt = new Map<SqlValue, number>();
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
    interventions,
    photos,
    audits,
    get receivedDay() {
      return receivedDay;
    },
    beginRefresh() {
      asked += 1;
      return { number: asked, since: acceptances };
    },
    claimWrite(ticket) {
      if (ticket.number < newestWritten) return false;
      newestWritten = ticket.number;
      return true;
    },
    acceptedSince(ticket, id) {
      return (acceptedAt.get(id) ?? 0) > ticket.since;
    },
    noteAccepted(id) {
      acceptances += 1;
      acceptedAt.set(id, acceptances);
    },
    trackRefresh(ticket, work) {
      return refreshes.run(ticket.number, work);
    },
    note,
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async settled() {
      // An ended piece of work may start another (a newer content, a refresh after a pass):
      // wait until all are idle at once, letting the callbacks of what ended run in between.
      const all = [interventions, photos, audits, refreshes];
      do {
        await Promise.all(all.map((running) => running.settled()));
        await nextTurn();
      } while (!all.every((running) => running.idle));
    },
  };
}
