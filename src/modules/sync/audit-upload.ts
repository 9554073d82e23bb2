import { createLimiter } from '../limiter';
import { IN_LINE, SET_ASIDE } from './set-aside';
import type { LocalStore, Row } from '../store';
import type { SyncLedger } from './ledger';
import type { AuditOnline } from './audit-online';
import { loadForUpload } from '../audit/pictures';

/** An audit with nothing left to send: in line with the server, or set aside when a piece of it was refused for good. */
const FINISHED = `UPDATE audits SET updated = CASE WHEN refused_at IS NULL THEN ${IN_LINE} ELSE ${SET_ASIDE} END WHERE id = ?`;

/**
 * The upload pass: every pending audit is sent, except those whose upload an earlier pass
 * has started and not yet ended. The audits are read one at a time, each just before its
 * upload, and their pictures one by one as they go. Completes with [rows read] (their keys)
 * once their uploads have started.
 */
export function createAuditUploadPass({ store, online, ledger }: { store: LocalStore; online: AuditOnline; ledger: SyncLedger }): () => Promise<[Row[]]> {
  const readTurn = createLimiter(1);
  return async () => {
    const read = await store.readRows('SELECT id FROM audits WHERE updated = 1');
    if (!read.ok) {
      console.error(`Lecture des audits à envoyer impossible : ${read.error.message}`);
      return [[]];
    }
    const rows = read.rows.filter((row) => !ledger.audits.has(String(row.id)));
    for (const row of rows) {
      const key = String(row.id);
      void ledger.audits.run(key, async () => {
        const stored = await readTurn(() => loadForUpload(store, key));
        if (!stored || !(await online.saveAuditOnline(stored))) return;
        const error = await store.runTransaction((tx) => {
          tx.executeSql(FINISHED, [key]);
          tx.executeSql('DELETE FROM audit_progress WHERE audit_id = ?', [key]);
        });
        if (error) console.error(`Audit ${key} envoyé, marque d'envoi non effacée : ${error.message}`);
      });
    }
    return [rows];
  };
}
