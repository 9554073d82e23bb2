/** Audits and their évènements, kept as received (the decoded body and the raw JSON text), with who posted them. */
import type { Db } from './db';
import { ApiError } from './errors';

interface AuditRow {
  id: number;
  posted_by: number;
}

export interface Received {
  /** The body as validated, as JSON text. */
  body: string;
  /** The JSON text as received. */
  raw: string;
  postedBy: number;
  postedAt: number;
}

export interface AuditStore {
  insertAudit(audit: Received): number;
  /** An audit that the user posted: 404 when there is none, 403 when another user posted it. */
  own(id: number, userId: number): AuditRow;
  insertEvenement(auditId: number, evenement: Received): number;
  hasEvenement(auditId: number, evenementId: number): boolean;
  /** Whether the ids that an audit names exist: its creator's account, its site description, its client. */
  userExists(id: number): boolean;
  siteExists(id: number): boolean;
  clientExists(id: number): boolean;
}

export function createAuditStore(db: Db): AuditStore {
  const insertAudit = db.prepare('INSERT INTO audits (body, raw, posted_by, posted_at) VALUES (?, ?, ?, ?)');
  const selectAudit = db.prepare<[number], AuditRow>('SELECT id, posted_by FROM audits WHERE id = ?');
  const insertEvenement = db.prepare('INSERT INTO audit_evenements (audit_id, body, raw, posted_by, posted_at) VALUES (?, ?, ?, ?, ?)');
  const evenement = db.prepare<[number, number], { 1: number }>('SELECT 1 FROM audit_evenements WHERE id = ? AND audit_id = ?');
  const user = db.prepare<[number], { 1: number }>('SELECT 1 FROM users WHERE id = ?');
  const site = db.prepare<[number], { 1: number }>('SELECT 1 FROM coproprietes WHERE id = ?');
  const client = db.prepare<[number], { 1: number }>('SELECT 1 FROM clients WHERE id = ?');

  return {
    insertAudit: ({ body, raw, postedBy, postedAt }) => Number(insertAudit.run(body, raw, postedBy, postedAt).lastInsertRowid),
    own(id, userId) {
      const audit = selectAudit.get(id);
      if (!audit) throw new ApiError(404, `Audit ${id} introuvable`);
      if (audit.posted_by !== userId) throw new ApiError(403, 'Cet audit a été envoyé par un autre utilisateur');
      return audit;
    },
    insertEvenement: (auditId, { body, raw, postedBy, postedAt }) =>
      Number(insertEvenement.run(auditId, body, raw, postedBy, postedAt).lastInsertRowid),
    hasEvenement: (auditId, evenementId) => evenement.get(evenementId, auditId) !== undefined,
    userExists: (id) => user.get(id) !== undefined,
    siteExists: (id) => site.get(id) !== undefined,
    clientExists: (id) => client.get(id) !== undefined,
  };
}
