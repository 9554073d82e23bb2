import type { LocalStore, Row } from '../store';
import type { SyncLedger } from '../sync-ledger';
import type { AuditOnline } from './online';

/**
 * The upload pass: every pending audit is sent, except those whose upload an earlier pass
 * has started and not yet ended. Completes with [rows read] once their uploads have started.
 */
export function createAuditUploadPass({ store, online, ledger }: { store: LocalStore; online: AuditOnline; ledger: SyncLedger }): () => Promise<[Row[]]> {
  return async () => {
    const read = await store.readRows('SELECT * FROM audits WHERE updated = 1');
    if (!read.ok) {
      console.error(`Lecture des audits à envoyer impossible : ${read.error.message}`);
      return [[]];
    }
    const rows = read.rows.filter((row) => !ledger.audits.has(String(row.id)));
    for (const row of rows) {
      const key = String(row.id);
      void ledger.audits.run(key, async () => {
        if (!(await online.saveAuditOnline(row))) return;
        const error = await store.runTransaction((tx) => {
          tx.executeSql('UPDATE audits SET updated = 0 WHERE id = ?', [row.id ?? null]);
          tx.executeSql('DELETE FROM audit_progress WHERE audit_id = ?', [key]);
        });
        if (error) console.error(`Audit ${key} envoyé, marque d'envoi non effacée : ${error.message}`);
      });
    }
    return [rows];
  };
}
