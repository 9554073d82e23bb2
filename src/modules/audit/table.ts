import type { Transaction } from '../../platform/sql/types';
import type { Config } from '../config';
import type { Audit } from '../records/audit';
import { enqueueAudit } from '../sync/outbox';
import type { LocalStore } from '../store';
import { INSERT_PICTURE, splitPictures } from './pictures';

export const fields = ['id', 'data', 'updated'] as const;

const CREATE_AUDITS = 'CREATE TABLE IF NOT EXISTS audits (id PRIMARY KEY, data, updated)';

/**
 * The pictures of a stored audit, by évènement and photo position; the audit's JSON holds
 * every other member of its photos. A picture is emptied once the server has it.
 */
const CREATE_PICTURES = `CREATE TABLE IF NOT EXISTS audit_photos (
  audit_id, evenement, photo, image, PRIMARY KEY (audit_id, evenement, photo))`;

/** Makes the tables that are missing; a stored audits table keeps its rows. */
export function dropTable(store: LocalStore): Promise<boolean> {
  return store.createTables([CREATE_AUDITS, CREATE_PICTURES], 'des audits');
}

// The key is "audit_" and one more than the largest number stored, chosen inside the
// transaction that inserts: it stays unique across launches, and an insert never replaces.
const NEXT_KEY = `SELECT 'audit_' || (COALESCE(MAX(CAST(substr(id, 7) AS INTEGER)), 0) + 1) AS id FROM audits WHERE id LIKE 'audit\\_%' ESCAPE '\\'`;

/**
 * Stores an audit whole, pending, under a new key; stamps the signed-in user as its creator.
 * The pictures go beside the audit's JSON, one row each, and its entries into the outbox
 * (the audit, each évènement, each photo), in the same transaction. Completes
 * with true once all of it is committed, false when the transaction failed.
 */
export function save(store: LocalStore, config: Pick<Config, 'currentUser'>, audit: Audit, alsoIn?: (tx: Transaction) => void): Promise<boolean> {
  const user = config.currentUser;
  if (
    user &&
    // Stryker disable next-line ConditionalExpression: a signed-in user always has an id (a session without one is refused), and JSON leaves an undefined creator out
    user.id !== undefined
  )
    audit.creator_id = user.id;
  const { data, pictures } = splitPictures(audit);
  const text = JSON.stringify(data);
  return new Promise((resolve) =>
    store.db.transaction(
      (tx) =>
        tx.executeSql(NEXT_KEY, [], (inner, result) => {
          const key = result.rows.item(0).id ?? null;
          inner.executeSql('INSERT INTO audits (id, data, updated) VALUES (?, ?, 1)', [key, text]);
          for (const [evenement, photo, image] of pictures) inner.executeSql(INSERT_PICTURE, [key, evenement, photo, image]);
          // Stryker disable next-line ArrayDeclaration: a text is no évènement, so nothing of it goes either
          enqueueAudit(inner, key, Array.isArray(data.evenements) ? data.evenements : [], user?.id ?? null);
          alsoIn?.(inner);
        }),
      (error) => {
        console.error(`Enregistrement de l'audit échoué : ${error.message}`);
        resolve(false);
      },
      () => resolve(true),
    ),
  );
}
