// The drain: one loop over the outbox, oldest entry first, with a lane per kind. An
// intervention's update goes one at a time per intervention (its latest save, as the row
// stands), photos four at a time, an audit's évènements once the audit has its server id
// and their photos sixteen at a time once each évènement has its own. What the server takes
// is deleted in the transaction that writes its outcome; a refusal for good stays, refused.
// The loop knows what it has on its way: a pass asked for meanwhile leaves those entries to it.
import type { MembersOf } from '@planning/contract';
import { auditCreationMembers } from '@planning/contract/constants';
import type { Clock } from '../../platform/clock';
import type { Config } from '../config';
import type { SqlValue, Transaction } from '../../platform/sql/types';
import { loadForUpload, readPicture } from '../audit/pictures';
import { photoRowLink, sendInterventionRow, updateBody } from '../intervention/online';
import { createLimiter } from '../limiter';
import { photoForm, PHOTOS_AT_ONCE, PICTURE_AS_BYTES, sendPhotoForm, UNREADABLE_PICTURE, uploadPhoto, type PhotoUpload } from '../photo-upload';
import { isRecord, parseJson, readId, type JsonObject } from '../records/values';
import { envelopeData, pathId, writeOutcome, type Refusal, type ServerApi, type WriteOutcome } from '../server-api';
import type { LocalStore, Row } from '../store';
import { createGroupedWrites } from './grouped-writes';
import type { SyncLedger } from './ledger';
import { accepted, entryOf, failed, gone, READY, refused, sentBy, type Entry, type EntryKind } from './outbox';
import { logSetAside } from './set-aside';

/**
 * The photos of audits go sixteen at a time: an audit brings many at once, and each one waits
 * for two round trips and a write of its outcome, so four at a time left the line idle.
 */
export const AUDIT_PHOTOS_AT_ONCE = PHOTOS_AT_ONCE * 4;

export type Lane = 'interventions' | 'audits';
const LANE_OF: Readonly<Record<EntryKind, Lane>> = { intervention: 'interventions', photo: 'interventions', audit: 'audits', evenement: 'audits', 'audit-photo': 'audits' };

/** What the sends since the drain was last idle came to. */
export interface DrainResult {
  /** Entries that got no answer, and go again at the next round. */
  unanswered: number;
}

export interface Drain {
  /** Starts every entry of the lanes that may go and is not already on its way; gives them once started. */
  pass: (lanes: readonly Lane[]) => Promise<Entry[]>;
  /** Resolves once nothing is on its way, with what the sends since the last idle came to. */
  settled: () => Promise<DrainResult>;
}

/** The audit creation body: these five members, each left out when the audit lacks it. */
export function auditCreationBody(audit: JsonObject): MembersOf<'createAudit'> {
  const body: JsonObject = {};
  for (const member of auditCreationMembers) {
    if (
      audit[member] !== null &&
      // Stryker disable next-line ConditionalExpression: a member left undefined is dropped from the JSON body all the same
      audit[member] !== undefined
    )
      body[member] = audit[member];
  }
  return body as MembersOf<'createAudit'>;
}

/** The évènement creation body: every member but the photos. */
export function evenementCreationBody(evenement: JsonObject): MembersOf<'createEvenement'> {
  const { photos: _photos, ...body } = evenement;
  return body as MembersOf<'createEvenement'>;
}

/** An intervention's latest save with its row, in one read: the content sent is that of the entry that stands for it. */
const READY_INTERVENTIONS = `SELECT o.entry, i.* FROM interventions i JOIN
  (SELECT target, MAX(id) AS entry FROM outbox WHERE kind = 'intervention' AND state = 'pending' GROUP BY target) o ON o.target = i.id`;
const PHOTO_ROW = `SELECT id, intervention_id, intervention_secondaire_id, timestamp, ${PICTURE_AS_BYTES} FROM intervention_photos WHERE id = ?`;

const UNREADABLE_AUDIT: Refusal = { status: null, message: 'audit illisible dans le stockage local' };
/** An accepted creation without an id: nothing can go on from it, which is refused for good. */
const NO_ID: Refusal = { status: null, message: 'création acceptée sans identifiant' };

const photosOf = (evenement: JsonObject): unknown[] => (Array.isArray(evenement.photos) ? (evenement.photos as unknown[]) : []);
const timestampOf = (photo: unknown) => (isRecord(photo) && typeof photo.timestamp === 'string' ? photo.timestamp : '');
/** What an évènement was, for the debug log: its body, and the timestamps of its photos. */
const evenementContent = (evenement: JsonObject) => ({ ...evenementCreationBody(evenement), photos: photosOf(evenement).map(timestampOf) });

/** The audit of a row, and the évènement at `index` when asked; undefined where the stored JSON holds none. */
function auditOf(row: Row | null): JsonObject | undefined {
  const audit = row ? parseJson(row.data, 'audits.data') : undefined;
  return isRecord(audit) ? audit : undefined;
}
function evenementOf(audit: JsonObject | undefined, index: number): JsonObject | undefined {
  const evenement: unknown = audit && Array.isArray(audit.evenements) ? audit.evenements[index] : undefined;
  return isRecord(evenement) ? evenement : undefined;
}

export interface DrainDeps {
  store: LocalStore;
  api: ServerApi;
  /** The time of a refusal. */
  clock: Clock;
  /** Told of each send's end; waits for the drain's work in `settled`. */
  ledger: Pick<SyncLedger, 'note' | 'track'>;
  /** The signed-in user: the drain sends that user's changes, and those of no known user. */
  config: Pick<Config, 'currentUser'>;
}

export function createDrain({ store, api, clock, ledger, config }: DrainDeps): Drain {
  const onTheirWay = new Map<number, Promise<void>>();
  /** The interventions whose update is on its way: the next one waits for its answer, so that they reach the server in order. */
  const interventionsSending = new Set<SqlValue>();
  const photoTurn = createLimiter(PHOTOS_AT_ONCE);
  /** The photos whose pictures are held at once: those going up, and as many read and waiting for their turn. */
  const photoReadAhead = createLimiter(PHOTOS_AT_ONCE * 2);
  const auditPhotoTurn = createLimiter(AUDIT_PHOTOS_AT_ONCE);
  const auditReadTurn = createLimiter(1);
  /** The outcomes of sends that end close together are written in one transaction. */
  const outcomeWrite = createGroupedWrites(store);
  let unanswered = 0;
  /** The passes that a send's end asked for (the next save of its row, the children of an audit's step): `settled` waits for them too. */
  const follow = new Set<Promise<unknown>>();
  /** The entries that got no answer in this round: the passes that follow a send leave them to the next round. */
  const failedThisRound = new Set<number>();
  const passAgain = (lanes: readonly Lane[]) => {
    const running = take(lanes, true).finally(() => follow.delete(running));
    follow.add(running);
    void ledger.track(running);
  };

  /** Writes how an entry ended, with `also` when it was accepted; the children of an accepted creation go at once. */
  async function ended(entry: Entry, outcome: WriteOutcome | PhotoUpload, what: () => [string, unknown], serverId: SqlValue = null, also?: (tx: Transaction) => void): Promise<void> {
    const write = (tx: Transaction) => {
      if (outcome.kind === 'accepted' || outcome.kind === 'linked') {
        accepted(tx, entry, serverId);
        also?.(tx);
      } else if (outcome.kind === 'refused') refused(tx, entry, outcome.refusal, clock);
      else failed(tx, entry);
    };
    const error = await outcomeWrite(write);
    if (error) console.error(`Envoi ${entry.kind} ${String(entry.target)} : issue non enregistrée : ${error.message}`);
    else if (outcome.kind === 'refused') {
      const [label, content] = what();
      logSetAside(label, outcome.refusal, content);
    }
    if (outcome.kind === 'failed' || error) {
      unanswered += outcome.kind === 'failed' ? 1 : 0;
      failedThisRound.add(entry.id);
    }
    const taken = !error && (outcome.kind === 'accepted' || outcome.kind === 'linked');
    ledger.note({ kind: 'upload-ended', answered: outcome.kind !== 'failed', ...(taken ? { accepted: { kind: entry.kind, target: entry.target } } : {}) });
    if (serverId !== null && !error) passAgain(['audits']);
  }

  /** An entry that cannot be read now: left to the next round. */
  function later(entry: Entry): void {
    failedThisRound.add(entry.id);
  }

  /** An entry whose row is gone: nothing of it is left to send. */
  async function dropped(entry: Entry): Promise<void> {
    const error = await store.runTransaction((tx) => gone(tx, entry));
    if (error) console.error(`Envoi ${entry.kind} ${String(entry.target)} : entrée sans ligne non effacée : ${error.message}`);
  }

  function start(entry: Entry, send: () => Promise<void>): void {
    const running = send()
      .catch((cause: unknown) => {
        // Stryker disable next-line all: no send rejects (each one catches the failures of its store and of the server), so this is only reached by a fault of the app's own code
        later(entry);
        // Stryker disable next-line all: no send rejects (each one catches the failures of its store and of the server), so this is only reached by a fault of the app's own code
        console.error(`Envoi ${entry.kind} : erreur inattendue : ${cause instanceof Error ? cause.message : 'inconnue'}`);
      })
      .finally(() => onTheirWay.delete(entry.id));
    onTheirWay.set(entry.id, running);
    void ledger.track(running);
  }

  async function sendIntervention(entry: Entry, row: Row): Promise<void> {
    interventionsSending.add(entry.target);
    try {
      const what = (): [string, unknown] => [`intervention ${String(row.id)}`, { id: row.id, titre: row.titre, date_prevue_intervention: row.date_prevue_intervention, ...updateBody(row) }];
      await ended(entry, await sendInterventionRow(api, row), what);
    } finally {
      interventionsSending.delete(entry.target);
    }
    // A save that came while it was on its way goes at once, not at the next pass.
    passAgain(['interventions']);
  }

  /**
   * Sends a photo in its turn, then writes how it ended. Its picture is read and its body
   * written ahead of its turn, so that a lane starts the next photo as soon as a request ends;
   * the turn covers the two requests only. What is held ahead is the body, not the stored text.
   */
  async function sendPhoto(entry: Entry): Promise<void> {
    const sent = await photoReadAhead(async () => {
      const read = await store.readRows(PHOTO_ROW, [entry.target]);
      if (!read.ok) console.error(`Lecture de la photo ${String(entry.target)} impossible : ${read.error.message}`);
      if (!read.ok || !read.rows[0]) return read.ok ? ('gone' as const) : null;
      const { image, ...row } = read.rows[0];
      const made = photoForm(image, row.timestamp);
      return { row, outcome: made.kind === 'form' ? await photoTurn(() => sendPhotoForm(api, made.form, photoRowLink(api, row))) : made };
    });
    if (sent === null) return later(entry);
    if (sent === 'gone') return dropped(entry);
    const { row, outcome } = sent;
    const content = { intervention_id: row.intervention_id, intervention_secondaire_id: row.intervention_secondaire_id ?? null, timestamp: row.timestamp };
    await ended(entry, outcome, () => [`photo ${String(row.id)} de l'intervention ${String(row.intervention_id)}`, content]);
  }

  const idOf = (outcome: WriteOutcome): SqlValue => {
    if (outcome.kind !== 'accepted') return null;
    const data = envelopeData(outcome.result);
    return (isRecord(data) ? readId(data.id) : undefined) ?? null;
  };

  async function sendCreation(entry: Entry, send: () => Promise<WriteOutcome>, what: () => [string, unknown]): Promise<void> {
    const outcome = await send();
    const id = idOf(outcome);
    if (outcome.kind === 'accepted' && id === null) console.error(`${what()[0]} : accepté sans identifiant, la suite ne peut pas être envoyée`);
    await ended(entry, outcome.kind === 'accepted' && id === null ? { kind: 'refused', refusal: NO_ID } : outcome, what, id);
  }

  /** The stored audit of an entry; null when the store could not be read now, undefined when it is gone. */
  async function auditRow(entry: Entry): Promise<Row | null | undefined> {
    const read = await store.readRows('SELECT id FROM audits WHERE id = ?', [entry.target]);
    if (!read.ok) return null;
    if (read.rows.length === 0) return undefined;
    return auditReadTurn(() => loadForUpload(store, String(entry.target)));
  }

  async function sendAudit(entry: Entry): Promise<void> {
    const row = await auditRow(entry);
    if (row === undefined) return dropped(entry);
    if (row === null) return later(entry);
    const audit = auditOf(row);
    const key = String(entry.target);
    if (!audit) return ended(entry, { kind: 'refused', refusal: UNREADABLE_AUDIT }, () => [`audit ${key}`, typeof row.data === 'string' ? row.data.slice(0, 2000) : null]);
    const evenements = Array.isArray(audit.evenements) ? audit.evenements : [];
    const what = (): [string, unknown] => [`audit ${key}`, { ...auditCreationBody(audit), evenements: evenements.map((e: unknown) => (isRecord(e) ? evenementContent(e) : e)) }];
    await sendCreation(entry, async () => writeOutcome(await api.call('createAudit', 'POST', 'audit', { kind: 'json', value: auditCreationBody(audit) })), what);
  }

  async function sendEvenement(entry: Entry): Promise<void> {
    const row = await auditRow(entry);
    if (row === undefined) return dropped(entry);
    if (row === null) return later(entry);
    const index = Number(entry.payload);
    const evenement = evenementOf(auditOf(row), index);
    const what = (): [string, unknown] => [`évènement ${index + 1} de l'audit ${String(entry.target)}`, evenement ? evenementContent(evenement) : null];
    if (!evenement) return ended(entry, { kind: 'refused', refusal: UNREADABLE_AUDIT }, what);
    await sendCreation(
      entry,
      async () => writeOutcome(await api.call('createEvenement', 'POST', `audit/${pathId(entry.parentId)}/evenement`, { kind: 'json', value: evenementCreationBody(evenement) })),
      what,
    );
  }

  async function sendAuditPhoto(entry: Entry): Promise<void> {
    const [e = 0, p = 0] = String(entry.payload).split(':').map(Number);
    const key = String(entry.target);
    const read = await store.readRows('SELECT data FROM audits WHERE id = ?', [entry.target]);
    if (!read.ok) return later(entry);
    if (read.rows.length === 0) return dropped(entry);
    const evenement = evenementOf(auditOf(read.rows[0] ?? null), e);
    const photo = evenement ? photosOf(evenement)[p] : undefined;
    const what = (): [string, unknown] => [`photo ${p + 1} de l'évènement ${e + 1} de l'audit ${key}`, { uiId: evenement?.uiId, timestamp: timestampOf(photo) }];
    if (!isRecord(photo)) return ended(entry, { kind: 'refused', refusal: UNREADABLE_PICTURE }, what);
    await auditPhotoTurn(async () => {
      const picture = await readPicture(store, key, e, p, photo.path);
      if (!picture.ok) return later(entry);
      const outcome = await uploadPhoto(api, picture.image, timestampOf(photo), (photoId) =>
        api.call('linkEvenementPhoto', 'POST', `audit/${pathId(entry.upId)}/evenement/${pathId(entry.parentId)}/photo/${photoId}`),
      );
      // Linked: the picture is on the server and in the device's copy, the store lets it go.
      await ended(entry, outcome, what, null, (tx) => tx.executeSql('UPDATE audit_photos SET image = NULL WHERE audit_id = ? AND evenement = ? AND photo = ?', [key, e, p]));
    });
  }

  /** A pass asked for by the cycle or a screen starts a new round: what got no answer before goes again. */
  function pass(lanes: readonly Lane[]): Promise<Entry[]> {
    failedThisRound.clear();
    // Stryker disable next-line BooleanLiteral: the round's failures were just cleared, so a following pass would leave none out either
    const taking = take(lanes, false);
    void ledger.track(taking);
    return taking;
  }

  async function take(lanes: readonly Lane[], following: boolean): Promise<Entry[]> {
    const [ready, interventions] = await Promise.all([store.readRows(READY), lanes.includes('interventions') ? store.readRows(READY_INTERVENTIONS) : null]);
    if (!ready.ok) {
      console.error(`Lecture de la file d’envoi impossible : ${ready.error.message}`);
      return [];
    }
    if (interventions && !interventions.ok) console.error(`Lecture des interventions à envoyer impossible : ${interventions.error.message}`);
    const started: Entry[] = [];
    const latest = new Map((interventions?.ok ? interventions.rows : []).map((row) => [row.id ?? null, row]));
    const user = config.currentUser?.id ?? null;
    for (const entry of ready.rows.map(entryOf)) {
      if (!lanes.includes(LANE_OF[entry.kind]) || onTheirWay.has(entry.id) || (following && failedThisRound.has(entry.id))) continue;
      // Another user's change waits for that user's next sign-in.
      if (!sentBy(entry, user)) continue;
      if (entry.kind === 'intervention') {
        if (!interventions?.ok) continue;
        const row = latest.get(entry.target);
        if (!row) {
          // Its row is gone from the store: there is nothing left to send.
          start(entry, () => dropped(entry));
          continue;
        }
        // Only the latest save of a row goes; the older ones go with it.
        if (Number(row.entry) !== entry.id || interventionsSending.has(entry.target)) continue;
        start(entry, () => sendIntervention(entry, row));
      } else if (entry.kind === 'photo') start(entry, () => sendPhoto(entry));
      else if (entry.kind === 'audit') start(entry, () => sendAudit(entry));
      else if (entry.kind === 'evenement') start(entry, () => sendEvenement(entry));
      else start(entry, () => sendAuditPhoto(entry));
      started.push(entry);
    }
    return started;
  }

  return {
    pass,
    async settled() {
      while (onTheirWay.size > 0 || follow.size > 0) await Promise.allSettled([...onTheirWay.values(), ...follow]);
      const result = { unanswered };
      unanswered = 0;
      return result;
    },
  };
}
