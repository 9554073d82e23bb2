import { createLimiter } from '../limiter';
import type { ServerApi } from '../server-api';
import type { LocalStore, Row } from '../store';
import type { SyncLedger } from '../sync-ledger';
import { saveInterventionOnline, sendPhotoRow } from './online';
import { contentFields } from './table';

/**
 * Photos go a few at a time, each picture read from the store just before it is sent, so
 * that a long queue of photos taken offline never holds all the pictures in memory at once.
 */
const PHOTOS_AT_ONCE = 4;
const PHOTO_COLUMNS = 'id, intervention_id, intervention_secondaire_id, timestamp, updated';

/** Clears the pending flag of an accepted row, unless it was saved again since it was read. */
const CLEAR_IF_UNCHANGED = `UPDATE interventions SET updated = 0 WHERE updated = 1 AND ${contentFields
  .map((column) => `${column} IS ?`)
  .join(' AND ')}`;

const sameContent = (a: Row, b: Row) => contentFields.every((column) => Object.is(a[column] ?? null, b[column] ?? null));

export interface UploadDeps {
  store: LocalStore;
  api: ServerApi;
  /**
   * The rows whose upload has started and not yet ended: an overlapping pass leaves them
   * out. For interventions this keeps the updates of one row in order at the server: a newer
   * content is sent only once the older one has been answered.
   */
  ledger: SyncLedger;
}

/**
 * The upload pass: every pending intervention and photo is sent. It completes with the rows
 * whose uploads it started (photo rows without their pictures), once they have started;
 * each upload ends on its own.
 */
export function createUploadPass({ store, api, ledger }: UploadDeps): () => Promise<[Row[], Row[]]> {
  const { readRows, runTransaction } = store;
  const photoTurn = createLimiter(PHOTOS_AT_ONCE);

  async function sendPhoto(row: Row): Promise<void> {
    const id = row.id ?? null;
    const picture = await readRows('SELECT image FROM intervention_photos WHERE id = ? AND updated = 1', [id]);
    if (!picture.ok) {
      console.error(`Lecture de la photo ${String(id)} impossible : ${picture.error.message}`);
      return;
    }
    const stored = picture.rows[0];
    if (!stored) return;
    const sent = await sendPhotoRow(api, { ...row, image: stored.image ?? null });
    if (sent === 'failed') return;
    // Linked: the picture is on the server and in the device's copy, the store lets it go.
    // Unreadable: it can never be sent; the row is set aside, its text kept.
    if (sent === 'unreadable') console.error(`Photo ${String(id)} illisible dans le stockage local : elle ne sera pas envoyée`);
    const clearing = sent === 'linked' ? 'UPDATE intervention_photos SET updated = 0, image = NULL WHERE id = ?' : 'UPDATE intervention_photos SET updated = 0 WHERE id = ?';
    const error = await runTransaction((tx) => tx.executeSql(clearing, [id]));
    if (error) console.error(`Photo ${String(id)} envoyée, marque d'envoi non effacée : ${error.message}`);
  }

  /** Gives 'cleared', 'newer' when the row was saved again since it was read, or 'failed'. */
  async function clearIfUnchanged(row: Row): Promise<'cleared' | 'newer' | 'failed'> {
    let cleared = false;
    const error = await runTransaction((tx) =>
      tx.executeSql(CLEAR_IF_UNCHANGED, contentFields.map((column) => row[column] ?? null), (_tx, result) => {
        cleared = result.rowsAffected > 0;
      }),
    );
    if (error) {
      console.error(`Intervention ${String(row.id)} acceptée, marque d'envoi non effacée : ${error.message}`);
      return 'failed';
    }
    if (cleared) ledger.noteAccepted(row.id ?? null);
    return cleared ? 'cleared' : 'newer';
  }

  /**
   * Sends one row. When the row was saved again while it was on its way, the newer content
   * goes at once, since the pass that came with it has left the row to this one; a refusal
   * of the same content waits for the next pass.
   */
  function sendIntervention(row: Row): void {
    const id = row.id ?? null;
    void ledger.interventions.run(id, async () => {
      let current: Row | undefined = row;
      while (current) {
        if ((await saveInterventionOnline(api, current)) && (await clearIfUnchanged(current)) !== 'newer') return;
        const stored = await readRows('SELECT * FROM interventions WHERE id = ? AND updated = 1', [id]);
        const next: Row | undefined = stored.ok ? stored.rows[0] : undefined;
        current = next && !sameContent(next, current) ? next : undefined;
      }
    });
  }

  async function uploadInterventions(): Promise<Row[]> {
    const read = await readRows('SELECT * FROM interventions WHERE updated = 1');
    if (!read.ok) {
      console.error(`Lecture des interventions à envoyer impossible : ${read.error.message}`);
      return [];
    }
    const rows = read.rows.filter((row) => !ledger.interventions.has(row.id ?? null));
    for (const row of rows) sendIntervention(row);
    return rows;
  }

  async function uploadPhotos(): Promise<Row[]> {
    const read = await readRows(`SELECT ${PHOTO_COLUMNS} FROM intervention_photos WHERE updated = 1 ORDER BY id`);
    if (!read.ok) {
      console.error(`Lecture des photos à envoyer impossible : ${read.error.message}`);
      return [];
    }
    // Rows that another pass has started stay with that pass.
    const rows = read.rows.filter((row) => !ledger.photos.has(row.id ?? null));
    for (const row of rows) void ledger.photos.run(row.id ?? null, () => photoTurn(() => sendPhoto(row)));
    return rows;
  }

  return () => Promise.all([uploadInterventions(), uploadPhotos()]);
}
