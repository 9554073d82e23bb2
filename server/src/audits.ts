/** Audits and their évènements, kept as received (the decoded body and the raw JSON text), with who posted them. */
import { createHash } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { ApiError } from './errors';
import type { Executor } from './storage/schema';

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

/** What a request under the key of a stored audit but with another content is answered, with 409. */
export const OTHER_AUDIT_SAME_KEY = 'Un audit de même horodatage existe déjà avec un autre contenu';

export interface AuditStore {
  /**
   * Stores an audit, or finds the one that the same user sent before with the same
   * `timestamp` (`retryKey`): a request sent again gets the first one's id. The same key
   * with another content is not a retry: 409, and the first audit stands.
   */
  insertAudit(trx: Executor, audit: Received, retryKey: string | null): Promise<number>;
  /** An audit that the user posted: 404 when there is none, 403 when another user posted it. */
  own(db: Executor, id: number, userId: number): Promise<AuditRow>;
  /** Stores an évènement, or finds the one of the same audit with the very same members. */
  insertEvenement(trx: Executor, auditId: number, evenement: Received): Promise<number>;
  hasEvenement(db: Executor, auditId: number, evenementId: number): Promise<boolean>;
  /** Whether the ids that an audit names exist: its site description, its client. */
  siteExists(db: Executor, id: number): Promise<boolean>;
  clientExists(db: Executor, id: number): Promise<boolean>;
}

const exists = (row: unknown) => row !== undefined;

export function createAuditStore(): AuditStore {
  return {
    async insertAudit(trx, { body, raw, postedBy, postedAt }, retryKey) {
      const made = await trx
        .insertInto('audits')
        .values({ body, raw, posted_by: postedBy, posted_at: postedAt, retry_key: retryKey })
        .onConflict((conflict) => conflict.columns(['posted_by', 'retry_key']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (made) return made.id;
      const first = await trx
        .selectFrom('audits')
        .select(['id', 'body'])
        .where('posted_by', '=', postedBy)
        .where('retry_key', '=', retryKey)
        .executeTakeFirstOrThrow();
      // The members compared as values: a retry may list them in another order.
      if (!isDeepStrictEqual(JSON.parse(first.body), JSON.parse(body))) throw new ApiError(409, OTHER_AUDIT_SAME_KEY);
      return first.id;
    },
    async own(db, id, userId) {
      const audit = await db.selectFrom('audits').select(['id', 'posted_by']).where('id', '=', id).executeTakeFirst();
      if (!audit) throw new ApiError(404, `Audit ${id} introuvable`);
      if (audit.posted_by !== userId) throw new ApiError(403, 'Cet audit a été envoyé par un autre utilisateur');
      return audit;
    },
    async insertEvenement(trx, auditId, { body, raw, postedBy, postedAt }) {
      // The members as decoded, in the order received: a request sent again carries the same.
      const retryKey = createHash('sha256').update(body).digest('hex');
      const made = await trx
        .insertInto('audit_evenements')
        .values({ audit_id: auditId, body, raw, posted_by: postedBy, posted_at: postedAt, retry_key: retryKey })
        .onConflict((conflict) => conflict.columns(['audit_id', 'retry_key']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (made) return made.id;
      const first = await trx
        .selectFrom('audit_evenements')
        .select('id')
        .where('audit_id', '=', auditId)
        .where('retry_key', '=', retryKey)
        .executeTakeFirstOrThrow();
      return first.id;
    },
    hasEvenement: async (db, auditId, evenementId) =>
      exists(await db.selectFrom('audit_evenements').select('id').where('id', '=', evenementId).where('audit_id', '=', auditId).executeTakeFirst()),
    siteExists: async (db, id) => exists(await db.selectFrom('coproprietes').select('id').where('id', '=', id).executeTakeFirst()),
    clientExists: async (db, id) => exists(await db.selectFrom('clients').select('id').where('id', '=', id).executeTakeFirst()),
  };
}
