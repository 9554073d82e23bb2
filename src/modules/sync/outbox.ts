// The outbox: one entry per change of the employee that the server has not taken yet,
// written in the transaction of the change itself. The drain sends the entries in order and
// deletes each one that the server accepts; the row's pending flag goes back to 0 in that
// same transaction once no entry remains for the row. A refusal for good keeps the entry,
// marked refused with the server's answer, until a newer change of the row is accepted.
// The server ids that later entries go on from (an audit's, an évènement's) are kept beside
// it, by entry, until no entry needs them.
import type { Clock } from '../../platform/clock';
import type { SqlValue, Transaction } from '../../platform/sql/types';
import { isRecord } from '../records/values';
import type { Refusal } from '../server-api';
import type { Row } from '../store';
import { localStamp } from '../utils';

/**
 * What an entry sends: an intervention's update (the row as it stands), a photo of an
 * intervention (file and link), an audit's creation, one of its évènements, a photo of an
 * évènement. `target` is the row's key in its table; `payload` the évènement's index, or
 * "évènement:photo" for an audit photo.
 */
export type EntryKind = 'intervention' | 'photo' | 'audit' | 'evenement' | 'audit-photo';

export type ChangeTable = 'interventions' | 'intervention_photos' | 'audits';

/** The table whose row each kind of entry belongs to. */
export const TABLE_OF: Readonly<Record<EntryKind, ChangeTable>> = {
  intervention: 'interventions',
  photo: 'intervention_photos',
  audit: 'audits',
  evenement: 'audits',
  'audit-photo': 'audits',
};

const KINDS_OF = (table: ChangeTable) => (Object.keys(TABLE_OF) as EntryKind[]).filter((kind) => TABLE_OF[kind] === table);
/** The condition on `kind` of the entries of a table's rows. */
export const inKinds = (table: ChangeTable) => `kind IN (${KINDS_OF(table).map((kind) => `'${kind}'`).join(', ')})`;

/**
 * Entries are numbered in the order of the changes, and a number is never given twice: a server id is kept by the number of its entry.
 * `owner` is the id of the user signed in when the change was made: another user's session never sends it (the server
 * would refuse it for good as not theirs), it waits for its own user's next sign-in. Null when unknown (a change of a store
 * written before it was kept): it goes under the session signed in.
 */
export const CREATE_OUTBOX = `CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT, kind, target, parent, payload, state DEFAULT 'pending',
  refused_status, refused_message, refused_at, attempts DEFAULT 0, owner)`;
/** The owner of each entry, in an outbox made before it was kept. */
export const ADD_OWNER = 'ALTER TABLE outbox ADD COLUMN owner';
/** What waits is counted from this index alone. */
export const INDEX_OUTBOX_TARGET = 'CREATE INDEX IF NOT EXISTS outbox_target ON outbox (kind, state, target)';
/**
 * The server id that an accepted entry gave, for the entries that name it as their parent;
 * `up` is the server id of its own parent (an évènement's audit), which its children need too.
 */
export const CREATE_SERVER_IDS = 'CREATE TABLE IF NOT EXISTS server_ids (entry INTEGER PRIMARY KEY, server_id, up)';

export interface Entry {
  id: number;
  kind: EntryKind;
  target: SqlValue;
  parent: number | null;
  payload: SqlValue;
  /** The server id of the parent entry, once it was accepted; null while it waits. */
  parentId: SqlValue;
  /** The server id of the parent's parent (the audit of an évènement's photo). */
  upId: SqlValue;
  /** The user who made the change; null when unknown. */
  owner: SqlValue;
}

/** Whether the session of `user` may send the entry: its own, or one whose user is unknown. */
export const sentBy = (entry: Pick<Entry, 'owner'>, user: SqlValue | undefined): boolean => entry.owner === null || String(entry.owner) === String(user);

/**
 * Adds an entry in the transaction of the change, made by `owner` (the signed-in user's id). `parentOf` picks the parent
 * among the entries of the same target, by kind and payload.
 */
export function enqueue(tx: Transaction, kind: EntryKind, target: SqlValue, payload: SqlValue = null, parentOf?: { kind: EntryKind; payload: SqlValue }, owner: SqlValue = null): void {
  if (!parentOf) {
    tx.executeSql('INSERT INTO outbox (kind, target, payload, owner) VALUES (?, ?, ?, ?)', [kind, target, payload, owner]);
    return;
  }
  tx.executeSql(
    'INSERT INTO outbox (kind, target, parent, payload, owner) VALUES (?, ?, (SELECT MAX(id) FROM outbox WHERE kind = ? AND target = ? AND payload IS ?), ?, ?)',
    [kind, target, parentOf.kind, target, parentOf.payload, payload, owner],
  );
}

/** The entry of the photo row just inserted in the transaction. */
export function enqueueInsertedPhoto(tx: Transaction, owner: SqlValue = null): void {
  tx.executeSql("INSERT INTO outbox (kind, target, owner) VALUES ('photo', last_insert_rowid(), ?)", [owner]);
}

/**
 * The entries of an audit just stored under `key`: its creation, each évènement's (once the
 * audit has its server id), each photo's (once its évènement has its own), in this order.
 */
export function enqueueAudit(tx: Transaction, key: SqlValue, evenements: readonly unknown[], owner: SqlValue = null): void {
  enqueue(tx, 'audit', key, null, undefined, owner);
  evenements.forEach((evenement, e) => {
    // Anything but a record is no évènement: nothing of it goes.
    if (!isRecord(evenement)) return;
    enqueue(tx, 'evenement', key, e, { kind: 'audit', payload: null }, owner);
    const photos: unknown[] = Array.isArray(evenement.photos) ? evenement.photos : [];
    photos.forEach((_photo, p) => enqueue(tx, 'audit-photo', key, `${e}:${p}`, { kind: 'evenement', payload: e }, owner));
  });
}

/**
 * The entries that may go now, oldest first: pending, and whose parent, if any, has given
 * its server id. An entry whose parent was refused waits for nothing: it is refused with it.
 */
export const READY = `SELECT o.id, o.kind, o.target, o.parent, o.payload, o.owner, s.server_id AS parentId, s.up AS upId
  FROM outbox o LEFT JOIN server_ids s ON s.entry = o.parent
  WHERE o.state = 'pending' AND (o.parent IS NULL OR s.entry IS NOT NULL)
  ORDER BY o.id`;

export function entryOf(row: Row): Entry {
  return {
    id: Number(row.id),
    kind: row.kind as EntryKind,
    target: row.target ?? null,
    parent: typeof row.parent === 'number' ? row.parent : null,
    payload: row.payload ?? null,
    parentId: row.parentId ?? null,
    upId: row.upId ?? null,
    owner: row.owner ?? null,
  };
}

/** Clears the row's pending flag when no entry remains for it; a photo's picture goes once the server has it. */
function clearIfDone(tx: Transaction, table: ChangeTable, target: SqlValue): void {
  tx.executeSql(`UPDATE ${table} SET updated = 0 WHERE id = ? AND NOT EXISTS (SELECT 1 FROM outbox WHERE ${inKinds(table)} AND target = ?)`, [target, target]);
}

/**
 * The server took the entry: it goes, with every older entry of the same row and kind that
 * it stands for (an intervention's update sends the row as it is, older saves included), and
 * the server ids that no entry needs any more. `serverId` is kept for its children.
 */
export function accepted(tx: Transaction, entry: Pick<Entry, 'id' | 'kind' | 'target' | 'parentId'>, serverId: SqlValue = null): void {
  if (entry.kind === 'intervention') tx.executeSql("DELETE FROM outbox WHERE kind = 'intervention' AND target = ? AND id <= ?", [entry.target, entry.id]);
  else tx.executeSql('DELETE FROM outbox WHERE id = ?', [entry.id]);
  if (serverId !== null) tx.executeSql('INSERT OR REPLACE INTO server_ids (entry, server_id, up) VALUES (?, ?, ?)', [entry.id, serverId, entry.parentId]);
  // Stryker disable next-line ConditionalExpression,EqualityOperator,UnaryOperator: every entry that needs a server id is written before its parent is sent, so the one just kept is named by one already; a server id that no entry names is never read
  tx.executeSql('DELETE FROM server_ids WHERE entry NOT IN (SELECT parent FROM outbox WHERE parent IS NOT NULL) AND entry <> ?', [serverId === null ? -1 : entry.id]);
  if (entry.kind === 'photo') tx.executeSql('UPDATE intervention_photos SET image = NULL WHERE id = ?', [entry.target]);
  clearIfDone(tx, TABLE_OF[entry.kind], entry.target);
}

/**
 * The server refused the entry for good: kept, with why, and so are the entries that go on
 * from it; an intervention's update stands for its older saves, which are refused with it.
 */
export function refused(tx: Transaction, entry: Pick<Entry, 'id' | 'kind' | 'target'>, refusal: Refusal, clock: Clock): void {
  const values = [refusal.status, refusal.message, localStamp(clock.now())];
  if (entry.kind === 'intervention') {
    tx.executeSql(
      "UPDATE outbox SET state = 'refused', refused_status = ?, refused_message = ?, refused_at = ? WHERE kind = 'intervention' AND target = ? AND id <= ? AND state = 'pending'",
      [...values, entry.target, entry.id],
    );
    return;
  }
  tx.executeSql(
    `WITH RECURSIVE below(id) AS (SELECT ? UNION ALL SELECT o.id FROM outbox o JOIN below ON o.parent = below.id)
     UPDATE outbox SET state = 'refused', refused_status = ?, refused_message = ?, refused_at = ? WHERE id IN below`,
    [entry.id, ...values],
  );
}

/** The row of the entry is gone (nothing left to send of it): the entry goes, with those that go on from it. */
export function gone(tx: Transaction, entry: Pick<Entry, 'id'>): void {
  tx.executeSql(
    'WITH RECURSIVE below(id) AS (SELECT ? UNION ALL SELECT o.id FROM outbox o JOIN below ON o.parent = below.id) DELETE FROM outbox WHERE id IN below',
    [entry.id],
  );
}

/** An entry that got no answer, or one that cannot be taken as an answer: it goes again. */
export function failed(tx: Transaction, entry: Pick<Entry, 'id'>): void {
  tx.executeSql('UPDATE outbox SET attempts = attempts + 1 WHERE id = ?', [entry.id]);
}

/** The interventions that still have something to tell the server, pending or refused: a refresh neither writes over them nor deletes them. */
export const INTERVENTIONS_WITH_ENTRIES = "SELECT DISTINCT target FROM outbox WHERE kind = 'intervention'";

/** The outbox's tables; the migration of an earlier layout runs once they exist (see `migrate.ts`). */
export function outboxTables(): string[] {
  return [CREATE_OUTBOX, INDEX_OUTBOX_TARGET, CREATE_SERVER_IDS];
}
