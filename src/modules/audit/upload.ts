import { InFlight } from '../in-flight';
import { noPendingRow, readRows, runTransaction, type Row } from '../store';
import { saveAuditOnline } from './online';

/** Audit rows whose upload has started and not yet ended. */
const inFlight = new InFlight<string>();

/** The upload pass: every pending audit is sent; completes with [rows read] once their uploads have started. */
export async function uploadUpdatedAudits(): Promise<[Row[]]> {
  const read = await readRows('SELECT * FROM audits WHERE updated = 1');
  if (!read.ok) {
    console.error(`Lecture des audits à envoyer impossible : ${read.error.message}`);
    return [[]];
  }
  const rows = read.rows.filter((row) => !inFlight.has(String(row.id)));
  for (const row of rows) {
    const key = String(row.id);
    void inFlight.run(key, async () => {
      if (!(await saveAuditOnline(row))) return;
      const error = await runTransaction((tx) => {
        tx.executeSql('UPDATE audits SET updated = 0 WHERE id = ?', [row.id ?? null]);
        tx.executeSql('DELETE FROM audit_progress WHERE audit_id = ?', [key]);
      });
      if (error) console.error(`Audit ${key} envoyé, marque d'envoi non effacée : ${error.message}`);
    });
  }
  return [rows];
}

/** True when no audit is pending; null when the store could not be read. */
export function isSynced(): Promise<boolean | null> {
  return noPendingRow('audits');
}

/** Resolves once every audit upload running now has ended. */
export function uploadsSettled(): Promise<void> {
  return inFlight.settled();
}
