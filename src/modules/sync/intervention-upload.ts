import type { Clock } from '../../platform/clock';
import { createGroupedWrites } from './grouped-writes';
import { createLimiter } from '../limiter';
import { PHOTOS_AT_ONCE, PICTURE_AS_BYTES, type PhotoUpload } from '../photo-upload';
import type { Refusal, ServerApi } from '../server-api';
import { logSetAside, setAsideIn } from './set-aside';
import type { LocalStore, Row } from '../store';
import type { SyncLedger } from './ledger';
import { sendInterventionRow, sendPhotoRow, updateBody } from '../intervention/online';
import { contentFields } from '../intervention/table';

/** The photos whose pictures are held at once: those going up, and as many read and waiting for their turn. */
const PHOTOS_READ_AHEAD = PHOTOS_AT_ONCE * 2;

const PHOTO_COLUMNS = 'id, intervention_id, intervention_secondaire_id, timestamp, updated';

/** The picture of a photo still pending. */
const READ_PICTURE = `SELECT ${PICTURE_AS_BYTES} FROM intervention_photos WHERE id = ? AND updated = 1`;

/** The row as it was read, still pending: not saved again since. */
const UNCHANGED = `updated = 1 AND ${contentFields.map((column) => `${column} IS ?`).join(' AND ')}`;

/** Clears the pending flag of an accepted row, unless it was saved again since it was read. */
const CLEAR_IF_UNCHANGED = `UPDATE interventions SET updated = 0 WHERE ${UNCHANGED}`;

const sameContent = (a: Row, b: Row) => contentFields.every((column) => Object.is(a[column] ?? null, b[column] ?? null));
const contentOf = (row: Row) => contentFields.map((column) => row[column] ?? null);

export interface UploadDeps {
  store: LocalStore;
  api: ServerApi;
  /**
   * The rows whose upload has started and not yet ended: an overlapping pass leaves them
   * out. For interventions this keeps the updates of one row in order at the server: a newer
   * content is sent only once the older one has been answered.
   */
  ledger: SyncLedger;
  /** The time of a refusal. */
  clock: Clock;
}

/**
 * The upload pass: every pending intervention and photo is sent. It completes with the rows
 * whose uploads it started (photo rows without their pictures), once they have started;
 * each upload ends on its own.
 */
export function createUploadPass({ store, api, ledger, clock }: UploadDeps): () => Promise<[Row[], Row[]]> {
  const { readRows, runTransaction } = store;
  const photoTurn = createLimiter(PHOTOS_AT_ONCE);
  const readAhead = createLimiter(PHOTOS_READ_AHEAD);
  /** The flags of accepted photos are cleared together: one transaction for those accepted while it waited its turn. */
  const clearPhoto = createGroupedWrites(store);

  /** The picture of a pending photo, as the bytes of its data URI; undefined when it could not be read or is no longer pending. */
  async function readPicture(row: Row): Promise<Row['image'] | undefined> {
    const id = row.id ?? null;
    const picture = await readRows(READ_PICTURE, [id]);
    if (!picture.ok) {
      console.error(`Lecture de la photo ${String(id)} impossible : ${picture.error.message}`);
      return undefined;
    }
    const stored = picture.rows[0];
    return stored ? (stored.image ?? null) : undefined;
  }

  /**
   * Reads the picture ahead of its turn, so that the store's answer is there when a request
   * ends and the next photo can go at once; at most `PHOTOS_READ_AHEAD` pictures are held.
   */
  async function readAndSend(row: Row): Promise<PhotoUpload | null> {
    const image = await readPicture(row);
    return image === undefined ? null : photoTurn(() => sendPhotoRow(api, { ...row, image }));
  }

  /**
   * Sends a photo in its turn, then writes how it ended. The turn covers the requests only:
   * the next photo goes up while this one's outcome is being written.
   */
  async function sendPhoto(row: Row): Promise<void> {
    const id = row.id ?? null;
    const sent = await readAhead(() => readAndSend(row));
    if (!sent || sent.kind === 'failed') return;
    if (sent.kind === 'refused') {
      // It can never be sent as it is: set aside, its picture kept.
      const error = await runTransaction((tx) => setAsideIn(tx, 'intervention_photos', 'id = ? AND updated = 1', [id], sent.refusal, clock));
      if (error) console.error(`Photo ${String(id)} refusée, mise de côté impossible : ${error.message}`);
      else logSetAside(`photo ${String(id)} de l'intervention ${String(row.intervention_id)}`, sent.refusal, photoContent(row));
      return;
    }
    // Linked: the picture is on the server and in the device's copy, the store lets it go.
    const error = await clearPhoto((tx) => tx.executeSql('UPDATE intervention_photos SET updated = 0, image = NULL WHERE id = ?', [id]));
    if (error) console.error(`Photo ${String(id)} envoyée, marque d'envoi non effacée : ${error.message}`);
  }

  /** Sets a refused row aside, unless it was saved again since it was read: the newer content deserves a try. */
  async function setAsideIfUnchanged(row: Row, refusal: Refusal): Promise<'set-aside' | 'newer' | 'failed'> {
    let changed = false;
    const error = await runTransaction((tx) => setAsideIn(tx, 'interventions', UNCHANGED, contentOf(row), refusal, clock, (done) => (changed = done)));
    if (error) {
      console.error(`Intervention ${String(row.id)} refusée, mise de côté impossible : ${error.message}`);
      return 'failed';
    }
    if (!changed) return 'newer';
    logSetAside(`intervention ${String(row.id)}`, refusal, { id: row.id, titre: row.titre, date_prevue_intervention: row.date_prevue_intervention, ...updateBody(row) });
    return 'set-aside';
  }

  /** Gives 'cleared', 'newer' when the row was saved again since it was read, or 'failed'. */
  async function clearIfUnchanged(row: Row): Promise<'cleared' | 'newer' | 'failed'> {
    let cleared = false;
    const error = await runTransaction((tx) =>
      tx.executeSql(CLEAR_IF_UNCHANGED, contentOf(row), (_tx, result) => {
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
   * goes at once, since the pass that came with it has left the row to this one; a failure
   * of the same content waits for the next pass, and a refusal for good sets it aside.
   */
  function sendIntervention(row: Row): void {
    const id = row.id ?? null;
    void ledger.interventions.run(id, async () => {
      let current: Row | undefined = row;
      while (current) {
        const sent = await sendInterventionRow(api, current);
        if (sent.kind === 'accepted' && (await clearIfUnchanged(current)) !== 'newer') return;
        if (sent.kind === 'refused' && (await setAsideIfUnchanged(current, sent.refusal)) !== 'newer') return;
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
    for (const row of rows) void ledger.photos.run(row.id ?? null, () => sendPhoto(row));
    return rows;
  }

  return () => Promise.all([uploadInterventions(), uploadPhotos()]);
}

/** What a refused photo was, for the debug log: the picture itself stays in the store and in the device's copy. */
function photoContent(row: Row): Record<string, unknown> {
  return { intervention_id: row.intervention_id, intervention_secondaire_id: row.intervention_secondaire_id ?? null, timestamp: row.timestamp };
}
