// What the device still has to send and what the server refused for good, read from the
// outbox: each is one query. A refused change stays on the device, with the server's status
// and message, out of the uploads and of the pending check, until a newer change of its row
// is accepted.
import type { SqlValue } from '../../platform/sql/types';
import { isId, isRecord, parseJson, readText, sameId } from '../records/values';
import type { Refusal } from '../server-api';
import { inKinds } from './outbox';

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

/** One query: what waits, by what the employee counts (an intervention, a photo, an audit), each counted once. */
export const COUNT_PENDING = `SELECT
  (SELECT COUNT(DISTINCT target) FROM outbox WHERE kind = 'intervention' AND state = 'pending') AS interventions,
  (SELECT COUNT(*) FROM outbox WHERE kind = 'photo' AND state = 'pending') AS photos,
  (SELECT COUNT(DISTINCT target) FROM outbox WHERE ${inKinds('audits')} AND state = 'pending') AS audits`;

/**
 * One query: whether a change of the table's rows waits (an intervention's, or any piece of an audit); a row of it when one
 * does. Given a user (twice), only the changes that the user's session sends: that user's, and those of no known user.
 */
export const ANY_PENDING = (table: 'interventions' | 'audits') =>
  `SELECT id FROM outbox WHERE ${inKinds(table)} AND state = 'pending' AND (owner IS NULL OR ? IS NULL OR owner = ?) LIMIT 1`;

/**
 * One query: the rows refused for good, with nothing of theirs still waiting, oldest first;
 * each with its first refusal and what names it (an intervention's title, a photo's
 * intervention's title, an audit's record).
 */
export const LIST_SET_ASIDE = `SELECT
    CASE WHEN kind = 'intervention' THEN 'intervention' WHEN kind = 'photo' THEN 'photo' ELSE 'audit' END AS kind,
    target AS id,
    CASE
      WHEN kind = 'intervention' THEN (SELECT titre FROM interventions WHERE interventions.id = target)
      WHEN kind = 'photo' THEN (SELECT titre FROM interventions WHERE interventions.id = (SELECT intervention_id FROM intervention_photos WHERE intervention_photos.id = target))
      ELSE (SELECT data FROM audits WHERE audits.id = target)
    END AS label,
    MIN(refused_at) AS at, refused_status AS status, refused_message AS message
  FROM outbox
  GROUP BY 1, target
  HAVING SUM(state = 'pending') = 0 AND SUM(state = 'refused') > 0
  ORDER BY at, kind`;

/** The clients of the stored interventions, to name a refused audit by its client. */
export const LIST_CLIENTS = 'SELECT DISTINCT client FROM interventions WHERE client IS NOT NULL';

/** The stored sites with the id of their client: an audit of a site names the site, not its client. */
export const LIST_SITES = 'SELECT id, copropriete_id AS client_id FROM coproprietes';

const KINDS: readonly SetAsideRow['kind'][] = ['intervention', 'photo', 'audit'];

/**
 * The name of the client of an audit's record, among the stored clients' JSON texts: the
 * client of its site (`sites` are those of `LIST_SITES`), or its contact.
 */
function auditName(data: SqlValue | undefined, clients: readonly SqlValue[], sites: readonly Record<string, SqlValue>[]): string {
  const audit = parseJson(data, 'audits.data');
  if (!isRecord(audit)) return '';
  const site = audit.copropriete_id;
  const clientId = isId(site) ? sites.find((row) => sameId(row.id, site))?.client_id : audit.contact_id;
  for (const text of clients) {
    const client = parseJson(text, 'interventions.client');
    if (isRecord(client) && sameId(client.id, clientId) && readText(client.nom)) return readText(client.nom);
  }
  return '';
}

/** A row of `LIST_SET_ASIDE`; `clients` and `sites` are those of `LIST_CLIENTS` and `LIST_SITES`, read only when an audit is among the rows. */
export function setAsideRowOf(row: Record<string, SqlValue>, clients: readonly SqlValue[], sites: readonly Record<string, SqlValue>[]): SetAsideRow {
  const kind = KINDS.find((name) => name === row.kind) ?? 'intervention';
  return {
    kind,
    id: row.id ?? null,
    name: kind === 'audit' ? auditName(row.label, clients, sites) : readText(row.label),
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
