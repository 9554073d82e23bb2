// A store of the layout before the outbox keeps every change across the upgrade: each row
// that waited gets its entries, each row set aside a refused entry with the server's answer,
// and an audit halfway through its upload the entries of what is still to send, going on
// from the server ids it had received. Runs once, in one transaction, when the outbox is made.
import type { SqlValue, Transaction } from '../../platform/sql/types';
import { isRecord, parseJson } from '../records/values';
import type { LocalStore, Row } from '../store';
import { ADD_OWNER, outboxTables, type ChangeTable, type EntryKind } from './outbox';

/** The columns that held why a row was set aside, and the flag that marked it. */
const OLD_REFUSAL = ['refused_status', 'refused_message', 'refused_at'] as const;
const OLD_SET_ASIDE = 2;

interface Old {
  table: ChangeTable;
  rows: Row[];
}

async function readOld(store: LocalStore, table: ChangeTable, columns: readonly string[] | null): Promise<Old | null> {
  // Columns that could not be read may hide waiting rows: the upgrade waits for a store it can read.
  if (columns === null) return null;
  // Stryker disable next-line ConditionalExpression: the set-up makes the tables first; one not made fails the upgrade's transaction all the same
  if (columns.length === 0) return { table, rows: [] };
  // Stryker disable next-line MethodExpression: the three columns were added in one transaction, so a table has all of them or none
  const refusal = OLD_REFUSAL.every((column) => columns.includes(column)) ? `, ${OLD_REFUSAL.join(', ')}` : '';
  const data = table === 'audits' ? ', data' : '';
  const read = await store.readRows(`SELECT id, updated${data}${refusal} FROM ${table} WHERE updated IN (1, ${OLD_SET_ASIDE}) ORDER BY rowid`);
  if (!read.ok) {
    console.error(`Reprise des envois en attente (${table}) impossible : ${read.error.message}`);
    return null;
  }
  return { table, rows: read.rows };
}

/**
 * The outbox's tables, and the entries of an earlier layout's waiting rows. Gives false when
 * the earlier store could not be read or the transaction failed: nothing is then changed, and
 * the next set-up tries again.
 */
export async function makeOutbox(store: LocalStore): Promise<boolean> {
  const [outbox, interventions, photos, audits, progress] = await Promise.all([
    store.columnsOf('outbox'),
    store.columnsOf('interventions'),
    store.columnsOf('intervention_photos'),
    store.columnsOf('audits'),
    store.columnsOf('audit_progress'),
  ]);
  if (outbox === null) return false;
  if (outbox.length > 0) return store.createTables([...outboxTables(), ...(outbox.includes('owner') ? [] : [ADD_OWNER])], 'de la file d’envoi');

  const old = await Promise.all([readOld(store, 'interventions', interventions), readOld(store, 'intervention_photos', photos), readOld(store, 'audits', audits)]);
  const steps = progress && progress.length > 0 ? await store.readRows('SELECT audit_id, step, server_id FROM audit_progress') : { ok: true as const, rows: [] };
  if (old.some((read) => read === null) || !steps.ok) return false;

  const error = await store.runTransaction((tx) => {
    for (const sql of outboxTables()) tx.executeSql(sql);
    const writer = entryWriter(tx);
    for (const { table, rows } of old as Old[]) {
      for (const row of rows) {
        if (table === 'audits' && row.updated !== OLD_SET_ASIDE) auditEntries(writer, row, steps.rows.filter((step) => step.audit_id === row.id));
        else writer.add(table === 'interventions' ? 'intervention' : table === 'intervention_photos' ? 'photo' : 'audit', row.id ?? null, null, null, row.updated === OLD_SET_ASIDE ? row : null);
      }
      // The flag says only whether the server has everything: a row set aside has not.
      tx.executeSql(`UPDATE ${table} SET updated = 1 WHERE updated = ${OLD_SET_ASIDE}`);
    }
    writer.close();
    tx.executeSql('DROP TABLE IF EXISTS audit_progress');
    // An audit whose upload had ended without anything left to send is in line.
    tx.executeSql("UPDATE audits SET updated = 0 WHERE updated = 1 AND id NOT IN (SELECT target FROM outbox WHERE kind IN ('audit', 'evenement', 'audit-photo'))");
  });
  if (error) {
    console.error(`Création de la file d’envoi impossible : ${error.message}`);
    return false;
  }
  await dropOldColumns(store, { interventions, intervention_photos: photos, audits });
  return true;
}

/**
 * The columns of the refusals go once the outbox holds them. An engine that cannot drop a
 * column (before SQLite 3.35) keeps them, unused: the changes are safe in the outbox already.
 */
async function dropOldColumns(store: LocalStore, stored: Readonly<Record<ChangeTable, readonly string[] | null>>): Promise<void> {
  const statements = (Object.keys(stored) as ChangeTable[]).flatMap((table) =>
    OLD_REFUSAL.filter((column) => stored[table]?.includes(column)).map((column) => `ALTER TABLE ${table} DROP COLUMN ${column}`),
  );
  // Stryker disable next-line ConditionalExpression: a transaction of no statement drops nothing either; this spares the trip
  if (statements.length === 0) return;
  const error = await store.runTransaction((tx) => {
    for (const sql of statements) tx.executeSql(sql);
  });
  if (error) console.warn(`Anciennes colonnes des refus gardées : ${error.message}`);
}

interface EntryWriter {
  /** Adds an entry and gives its id; `refusal` holds the old refusal columns of a row set aside. */
  add: (kind: EntryKind, target: SqlValue, parent: number | null, payload: SqlValue, refusal: Row | null) => number;
  /** An entry that the server had already taken: only its server id stays, for the entries that go on from it. */
  done: (serverId: SqlValue, up?: SqlValue) => number;
  /** The numbers given, those of the entries taken already included, are never given again. */
  close: () => void;
}

/** The outbox is new and empty: the migration numbers its entries itself, in the order the changes were made. */
function entryWriter(tx: Transaction): EntryWriter {
  let next = 0;
  return {
    add(kind, target, parent, payload, refusal) {
      next += 1;
      tx.executeSql('INSERT INTO outbox (id, kind, target, parent, payload, state, refused_status, refused_message, refused_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
        next,
        kind,
        target,
        parent,
        payload,
        refusal ? 'refused' : 'pending',
        refusal?.refused_status ?? null,
        refusal?.refused_message ?? null,
        refusal?.refused_at ?? null,
      ]);
      return next;
    },
    done(serverId, up = null) {
      next += 1;
      tx.executeSql('INSERT INTO server_ids (entry, server_id, up) VALUES (?, ?, ?)', [next, serverId, up]);
      return next;
    },
    close() {
      // Stryker disable next-line ConditionalExpression: with no number given, the sequence set to 0 is the one that is not there
      if (next === 0) return;
      tx.executeSql("DELETE FROM sqlite_sequence WHERE name = 'outbox'");
      tx.executeSql("INSERT INTO sqlite_sequence (name, seq) VALUES ('outbox', ?)", [next]);
    },
  };
}

/** What the earlier layout had recorded of a step: a server id, '' (accepted without one), null (refused), 1 (a photo linked). */
type Recorded = { known: false } | { known: true; value: SqlValue };

const REFUSED_STEP: Row = { refused_status: null, refused_message: 'refusé avant la mise à jour de l’app', refused_at: null };

/**
 * The entries of an audit halfway through its upload: what the server has is left out, what
 * it refused is a refused entry, and each évènement's photos go on from the évènement's id.
 */
function auditEntries(writer: EntryWriter, row: Row, steps: Row[]): void {
  const key = row.id ?? null;
  const recorded = (step: string): Recorded => {
    const found = steps.find((each) => each.step === step);
    return found ? { known: true, value: found.server_id ?? null } : { known: false };
  };
  const refusal = row.refused_at !== undefined && row.refused_at !== null ? row : REFUSED_STEP;
  const audit = recorded('audit');
  if (audit.known && (audit.value === null || audit.value === '')) {
    if (audit.value === null) writer.add('audit', key, null, null, refusal);
    return;
  }
  const auditEntry = audit.known ? writer.done(audit.value) : writer.add('audit', key, null, null, null);
  const value = parseJson(row.data, 'audits.data');
  // Stryker disable next-line ArrayDeclaration: a text is no évènement, so nothing of it goes either
  const evenements: unknown[] = isRecord(value) && Array.isArray(value.evenements) ? value.evenements : [];
  evenements.forEach((evenement, e) => {
    if (!isRecord(evenement)) return;
    const step = recorded(`evenement:${e}`);
    if (step.known && step.value === '') return;
    const evenementEntry = !step.known
      ? writer.add('evenement', key, auditEntry, e, null)
      : step.value === null
        ? writer.add('evenement', key, auditEntry, e, refusal)
        : writer.done(step.value, audit.known ? audit.value : null);
    const photos: unknown[] = Array.isArray(evenement.photos) ? evenement.photos : [];
    photos.forEach((_photo, p) => {
      const photo = recorded(`photo:${e}:${p}`);
      if (photo.known && photo.value !== null) return;
      writer.add('audit-photo', key, evenementEntry, `${e}:${p}`, photo.known || (step.known && step.value === null) ? refusal : null);
    });
  });
}
