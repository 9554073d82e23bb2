import type { Config } from '../config';
import type { Audit } from '../records/audit';
import type { LocalStore } from '../store';

export const fields = ['id', 'data', 'updated'] as const;

/**
 * What the server has already accepted of a pending audit: its own id ("audit"), the id
 * of each évènement ("evenement:<index>"), and each photo linked ("photo:<index>:<index>").
 * A later pass goes on from there.
 */
const CREATE_PROGRESS = `CREATE TABLE IF NOT EXISTS audit_progress (
  audit_id, step, server_id, PRIMARY KEY (audit_id, step))`;

export function dropTable(store: LocalStore): Promise<boolean> {
  return store.createTables(['CREATE TABLE IF NOT EXISTS audits (id PRIMARY KEY, data, updated)', CREATE_PROGRESS], 'des audits');
}

// The key is "audit_" and one more than the largest number stored, chosen inside the
// inserting statement: it stays unique across launches, and an insert never replaces.
const INSERT_AUDIT = `INSERT INTO audits (id, data, updated)
  SELECT 'audit_' || (COALESCE(MAX(CAST(substr(id, 7) AS INTEGER)), 0) + 1), ?, 1 FROM audits WHERE id LIKE 'audit\\_%' ESCAPE '\\'`;

/**
 * Stores an audit whole, pending, under a new key; stamps the signed-in user as its creator.
 * Completes with true once the row is committed, false when the transaction failed.
 */
export function save(store: LocalStore, config: Pick<Config, 'currentUser'>, audit: Audit): Promise<boolean> {
  const user = config.currentUser;
  if (user && user.id !== undefined) audit.creator_id = user.id;
  const data = JSON.stringify(audit);
  return new Promise((resolve) =>
    store.db.transaction(
      (tx) => tx.executeSql(INSERT_AUDIT, [data]),
      (error) => {
        console.error(`Enregistrement de l'audit échoué : ${error.message}`);
        resolve(false);
      },
      () => resolve(true),
    ),
  );
}
