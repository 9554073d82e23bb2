// What the device still has to send, told truthfully: counted from the store after every
// cycle, save and upload; the rows the server refused for good; a change that the device's
// store could not take; and a cycle started on demand.
import type { Clock } from '../../platform/clock';
import { idKey } from '../records/values';
import type { Bdd } from './bdd';
import type { SetAsideRow, PendingCounts } from './set-aside';
import type { LocalStore } from '../store';
import type { SyncEvent, SyncLedger } from './ledger';

export const SAVE_FAILED = 'Enregistrement impossible sur l’appareil';
export const SAVE_FAILED_FULL = `${SAVE_FAILED} : espace plein`;

export interface SyncStatusState {
  /** What waits to be sent, by table; none until counted once. */
  counts: PendingCounts | null;
  /** The changes that the server refused for good, kept aside on the device. */
  setAside: SetAsideRow[];
  /** Cycles under way. */
  running: number;
  /** When a cycle last reached the server, in this run; none before. */
  lastSuccess: number | null;
  /** The last cycle that ended could not reach the server. */
  offline: boolean;
  /** The interventions (by key) whose last change the store could not take. */
  unsaved: string[];
  /** What the employee is told while some change is not saved on the device. */
  saveError: string | null;
  /** The last cycle that reached the server had its session refused (ended, or the account disabled). */
  sessionRefused: boolean;
}

export function createSyncStatusState(): SyncStatusState {
  return { counts: null, setAside: [], running: 0, lastSuccess: null, offline: false, unsaved: [], saveError: null, sessionRefused: false };
}

/** The key of a row in `unsaved`: type and value, as identifiers compare. */
export const rowKey = idKey;

export interface SyncStatus {
  readonly state: SyncStatusState;
  /** Counts again what waits and what was set aside. */
  recount: () => Promise<void>;
  /** Starts a cycle at once, unless one is under way; true when one was started. */
  syncNow: () => boolean;
  /** Stops following the synchronisation. */
  stop: () => void;
}

export interface SyncStatusDeps {
  store: Pick<LocalStore, 'countPending' | 'listSetAside'>;
  ledger: Pick<SyncLedger, 'listen'>;
  bdd: Pick<Bdd, 'startSync'>;
  clock: Clock;
}

/** How many changes wait to be sent: what the line, its detail and the early retry go by. None before the first count. */
export const waitingTotal = (counts: PendingCounts | null): number => (counts ? counts.interventions + counts.photos + counts.audits : 0);

/** `state` is the status's own record; the view hands a reactive one, so that the line redraws. */
export function createSyncStatus({ store, ledger, bdd, clock }: SyncStatusDeps, state: SyncStatusState): SyncStatus {
  let counting: Promise<void> | null = null;
  // Stryker disable next-line BooleanLiteral: each count sets it before it is read
  let again = false;

  async function count(): Promise<void> {
    const [counts, setAside] = await Promise.all([store.countPending(), store.listSetAside()]);
    // A store that cannot be read keeps what was shown: it says nothing new.
    if (counts) state.counts = counts;
    if (setAside) state.setAside = setAside;
  }

  /** One count at a time; asked again while counting, it counts once more after. */
  function recount(): Promise<void> {
    // Stryker disable next-line BlockStatement: the store answers its reads in order, so a count started alongside ends last with what the first would count again
    if (counting) {
      again = true;
      return counting;
    }
    counting = (async () => {
      do {
        again = false;
        await count();
      } while (again);
    })().finally(() => {
      counting = null;
    });
    return counting;
  }

  function follow(event: SyncEvent): void {
    // A cycle starts once the tables are set up: what waits is counted at once.
    if (event.kind === 'cycle-started') state.running += 1;
    if (event.kind === 'cycle-ended') {
      state.running = Math.max(0, state.running - 1);
      state.offline = !event.reached;
      // Stryker disable next-line ConditionalExpression: offline, the line does not tell the session's refusal, and the next cycle that reaches the server sets it anew
      if (event.reached)
        state.sessionRefused = event.sessionRefused === true;
      // A cycle whose session the server refused has not synchronised.
      if (event.reached && !state.sessionRefused) state.lastSuccess = clock.now();
    }
    // What the refreshes bring changes no count.
    // Stryker disable next-line ConditionalExpression: the count after a refresh finds what the last one found; the return spares it
    if (event.kind === 'refresh-written' || event.kind === 'day-received') return;
    if (
      event.kind === 'saved' &&
      // Stryker disable next-line ConditionalExpression: an audit's key is never one of an intervention, and no error is shown with no row unsaved
      event.what === 'intervention'
    ) {
      state.unsaved = state.unsaved.filter((key) => key !== rowKey(event.id));
      if (state.unsaved.length === 0) state.saveError = null;
    }
    if (event.kind === 'save-failed' && event.what === 'intervention') {
      if (!state.unsaved.includes(rowKey(event.id))) state.unsaved = [...state.unsaved, rowKey(event.id)];
      state.saveError = event.full ? SAVE_FAILED_FULL : `${SAVE_FAILED} : ${event.message}`;
    }
    void recount();
  }

  const stop = ledger.listen(follow);
  return {
    state,
    recount,
    syncNow() {
      if (state.running > 0) return false;
      void bdd.startSync();
      return true;
    },
    stop,
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time of day as the line shows it: "10:42", local time. */
export function shortTime(time: number): string {
  const date = new Date(time);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** "1 photo", "2 photos". */
export const plural = (n: number, one: string, many: string) => `${n} ${n > 1 ? many : one}`;

/** The line when the server refuses the session: nothing is sent, nothing is lost. */
export const SESSION_REFUSED_TEXT = 'Session refusée par le serveur';

/** Under the line while a cycle runs. */
export const RUNNING_TEXT = 'Synchronisation…';

/**
 * The line: what waits. "Tout est envoyé" only once a cycle has reached the server in this
 * run, the last one too, with nothing waiting and nothing refused.
 */
export function statusLine(state: SyncStatusState): string {
  if (!state.counts) return 'Lecture de l’appareil…';
  const waiting = waitingTotal(state.counts);
  if (waiting > 0) return `${waiting} en attente`;
  if (state.sessionRefused && !state.offline) return SESSION_REFUSED_TEXT;
  if (state.offline || state.lastSuccess === null || state.setAside.length > 0) return 'Rien en attente';
  return 'Tout est envoyé';
}

/** Under the line: a cycle under way, or whether the server can be reached and when it last was. */
export function statusWhen(state: SyncStatusState): string {
  if (state.running > 0) return RUNNING_TEXT;
  if (state.sessionRefused && !state.offline) return 'Session refusée : reconnectez-vous';
  if (state.offline) return state.lastSuccess === null ? 'Hors connexion' : `Hors connexion depuis ${shortTime(state.lastSuccess)}`;
  return state.lastSuccess === null ? 'Pas encore synchronisé' : `Synchronisé à ${shortTime(state.lastSuccess)}`;
}

/**
 * A change the device could not keep, in the line's two rows, short enough for 320 px beside
 * the refused changes: "Non enregistré", then "sur l’appareil : espace plein" (or the store's
 * own words). The whole message is announced as it comes.
 */
export function saveErrorLines(message: string): [string, string] {
  const head = 'Enregistrement impossible ';
  return message.startsWith(head) ? ['Non enregistré', message.slice(head.length)] : [message, ''];
}

/** What waits, by kind, for those who ask: "2 interventions, 1 photo". */
export function waitingDetail(counts: PendingCounts | null): string {
  if (!counts || waitingTotal(counts) === 0) return 'Rien à envoyer';
  return [
    counts.interventions ? plural(counts.interventions, 'intervention', 'interventions') : '',
    counts.photos ? plural(counts.photos, 'photo', 'photos') : '',
    counts.audits ? plural(counts.audits, 'audit', 'audits') : '',
  ]
    .filter(Boolean)
    .join(', ');
}

/** Beside the line while some change stands refused: "1 refusé", "3 refusés". */
export function refusedLine(rows: readonly SetAsideRow[]): string {
  return rows.length === 1 ? '1 refusé' : `${rows.length} refusés`;
}

/** A refused row as the employee knows it: "Intervention « Sortie des conteneurs »", "Audit de « Résidence des Lilas »". */
export function refusedName(row: SetAsideRow): string {
  const name = row.name.trim();
  if (row.kind === 'intervention') return name ? `Intervention « ${name} »` : 'Intervention sans titre';
  if (row.kind === 'photo') return name ? `Photo de « ${name} »` : 'Photo d’une intervention';
  return name ? `Audit de « ${name} »` : 'Audit d’un site';
}

/** One refused row as the list shows it: its name, then the server's message. */
export function refusedItem(row: SetAsideRow): string {
  return `${refusedName(row)} : ${row.message || `refusé (statut ${String(row.status)})`}`;
}
