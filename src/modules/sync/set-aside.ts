// Rows that the server refused for good: kept in the store, out of the uploads and of the
// pending check, with the server's status and message, until the employee changes them.
import type { Clock } from '../../platform/clock';
import type { SqlValue, Transaction } from '../../platform/sql/types';
import { isRecord, parseJson, readText, sameId } from '../records/values';
import type { Refusal } from '../server-api';
import { localStamp } from '../utils';

/** The pending flag: 1 waits for upload, 0 is in line with the server, 2 was set aside. */
export const IN_LINE = 0;
export const PENDING = 1;
export const SET_ASIDE = 2;

/** The columns that hold why a row was set aside, in the three tables of the employee's changes. */
export const SET_ASIDE_COLUMNS = ['refused_status', 'refused_message', 'refused_at'] as const;

export type ChangeTable = 'interventions' | 'intervention_photos' | 'audits';

/** What the sync status shows of a row set aside. */
export interface SetAsideRow {
  kind: 'intervention' | 'photo' | 'audit';
  id: SqlValue;
  /** What the employee knows it by: the intervention's title (a photo's too), the audited client's name; empty when unknown. */
  name: string;
  /** The server's status; null when the app found the row unreadable. */
  status: number | null;
  message: string;
  /** Local stamp "YYYY-MM-DD HH:mm:ss" of the refusal. */
  at: string;
}

export interface PendingCounts {
  interventions: number;
  photos: number;
  audits: number;
}

/** The values of the set-aside columns for a refusal now, in their order. */
export function refusalValues(refusal: Refusal, clock: Clock): SqlValue[] {
  return [refusal.status, refusal.message, localStamp(clock.now())];
}

/**
 * Sets a row aside in the transaction: the flag and why. `where` picks the row and is
 * given `params`; the row keeps every other column.
 */
export function setAsideIn(tx: Transaction, table: ChangeTable, where: string, params: readonly SqlValue[], refusal: Refusal, clock: Clock, onDone?: (changed: boolean) => void): void {
  tx.executeSql(
    `UPDATE ${table} SET updated = ${SET_ASIDE}, ${SET_ASIDE_COLUMNS.map((column) => `${column} = ?`).join(', ')} WHERE ${where}`,
    [...refusalValues(refusal, clock), ...params],
    (_tx, result) => onDone?.(result.rowsAffected > 0),
  );
}

const KINDS: [SetAsideRow['kind'], ChangeTable, keyof PendingCounts][] = [
  ['intervention', 'interventions', 'interventions'],
  ['photo', 'intervention_photos', 'photos'],
  ['audit', 'audits', 'audits'],
];

/** What each table gives to name a row: a photo takes its intervention's title, an audit its whole record. */
const LABELS: Readonly<Record<ChangeTable, string>> = {
  interventions: 'titre',
  intervention_photos: '(SELECT titre FROM interventions WHERE interventions.id = intervention_photos.intervention_id)',
  audits: 'data',
};

/** One query: the rows set aside in the three tables, oldest first. */
export const LIST_SET_ASIDE = `${KINDS.map(
  ([kind, table]) =>
    `SELECT '${kind}' AS kind, id, ${LABELS[table]} AS label, refused_status AS status, refused_message AS message, refused_at AS at FROM ${table} WHERE updated = ${SET_ASIDE}`,
).join(' UNION ALL ')} ORDER BY at, kind`;

/** The clients of the stored interventions, to name a refused audit by its client. */
export const LIST_CLIENTS = 'SELECT DISTINCT client FROM interventions WHERE client IS NOT NULL';

/** The name of the client that an audit's record names (site or contact), among the stored clients' JSON texts. */
function auditName(data: SqlValue | undefined, clients: readonly SqlValue[]): string {
  const audit = parseJson(data, 'audits.data');
  if (!isRecord(audit)) return '';
  const clientId = audit.copropriete_id ?? audit.contact_id;
  for (const text of clients) {
    const client = parseJson(text, 'interventions.client');
    if (isRecord(client) && sameId(client.id, clientId) && readText(client.nom)) return readText(client.nom);
  }
  return '';
}

/** One query: the pending rows of each table. */
export const COUNT_PENDING = `SELECT ${KINDS.map(([, table, name]) => `(SELECT COUNT(*) FROM ${table} WHERE updated = ${PENDING}) AS ${name}`).join(', ')}`;

/** A row of `LIST_SET_ASIDE`; `clients` are those of `LIST_CLIENTS`, read only when an audit is among the rows. */
export function setAsideRowOf(row: Record<string, SqlValue>, clients: readonly SqlValue[] = []): SetAsideRow {
  const kind = KINDS.some(([name]) => name === row.kind) ? (row.kind as SetAsideRow['kind']) : 'intervention';
  return {
    kind,
    id: row.id ?? null,
    name: kind === 'audit' ? auditName(row.label, clients) : readText(row.label),
    status: typeof row.status === 'number' ? row.status : null,
    message: typeof row.message === 'string' ? row.message : '',
    at: typeof row.at === 'string' ? row.at : '',
  };
}

export function pendingCountsOf(row: Record<string, SqlValue> | undefined): PendingCounts {
  const count = (value: SqlValue | undefined) => (typeof value === 'number' ? value : 0);
  return { interventions: count(row?.interventions), photos: count(row?.photos), audits: count(row?.audits) };
}

/**
 * The one record of the debug log for a change set aside: what it was and why, with the
 * content that the server refused, so that a mailed log lets the office enter it by hand.
 */
export function logSetAside(what: string, refusal: Refusal, content: unknown): void {
  const reason = refusal.status === null ? `illisible (${refusal.message})` : `refus définitif du serveur (statut ${refusal.status} : ${refusal.message || 'sans message'})`;
  console.error(`Envoi mis de côté — ${what} : ${reason}. Il ne sera plus renvoyé ; contenu refusé : ${JSON.stringify(content)}`);
}
