import type { SqlValue } from '../../platform/sql/types';
import { readRows, runTransaction, type Row } from '../store';
import { saveInterventionOnline, savePhotoOnline } from './online';
import { contentFields } from './table';

/** Photo rows whose upload has started and not yet ended: an overlapping pass leaves them out. */
const photosInFlight = new Set<SqlValue>();

/** Clears the pending flag of an accepted row, unless it was saved again since it was read. */
const CLEAR_IF_UNCHANGED = `UPDATE interventions SET updated = 0 WHERE updated = 1 AND ${contentFields
  .map((column) => `${column} IS ?`)
  .join(' AND ')}`;

async function uploadInterventions(): Promise<Row[]> {
  const read = await readRows('SELECT * FROM interventions WHERE updated = 1');
  if (!read.ok) {
    console.error(`Lecture des interventions à envoyer impossible : ${read.error.message}`);
    return [];
  }
  for (const row of read.rows) {
    void saveInterventionOnline(row).then(async (accepted) => {
      if (!accepted) return;
      const error = await runTransaction((tx) =>
        tx.executeSql(CLEAR_IF_UNCHANGED, contentFields.map((column) => row[column] ?? null)),
      );
      if (error) console.error(`Intervention ${String(row.id)} acceptée, marque d'envoi non effacée : ${error.message}`);
    });
  }
  return read.rows;
}

async function uploadPhotos(): Promise<Row[]> {
  const skip = [...photosInFlight];
  const read = await readRows(
    `SELECT * FROM intervention_photos WHERE updated = 1${skip.length ? ` AND id NOT IN (${skip.map(() => '?').join(', ')})` : ''} ORDER BY id`,
    skip,
  );
  if (!read.ok) {
    console.error(`Lecture des photos à envoyer impossible : ${read.error.message}`);
    return [];
  }
  // Rows that an overlapping pass started meanwhile stay with that pass.
  const rows = read.rows.filter((row) => !photosInFlight.has(row.id ?? null));
  for (const row of rows) {
    const id = row.id ?? null;
    photosInFlight.add(id);
    void savePhotoOnline(row).then(async (accepted) => {
      if (accepted) {
        // The picture is on the server and in the device's copy: the store lets it go.
        const error = await runTransaction((tx) =>
          tx.executeSql('UPDATE intervention_photos SET updated = 0, image = NULL WHERE id = ?', [id]),
        );
        if (error) console.error(`Photo ${String(id)} envoyée, marque d'envoi non effacée : ${error.message}`);
      }
      photosInFlight.delete(id);
    });
  }
  return rows;
}

/**
 * The upload pass: every pending intervention and photo is sent. Completes with the rows
 * read, once their uploads have started; each upload ends on its own.
 */
export async function uploadUpdatedInterventions(): Promise<[Row[], Row[]]> {
  return Promise.all([uploadInterventions(), uploadPhotos()]);
}
