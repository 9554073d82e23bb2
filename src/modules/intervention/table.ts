import { fields } from '@planning/contract/constants';
import { SET_ASIDE_COLUMNS } from '../sync/set-aside';
import { addedColumns, type LocalStore } from '../store';

/** The 17 columns that both writers of "interventions" name, in this order. */
export { fields };

export type InterventionColumn = (typeof fields)[number];

/** The columns that hold the content of a row: every one but the pending flag. */
export const contentFields = fields.filter((name) => name !== 'updated');

export const INSERT_OR_REPLACE = `INSERT OR REPLACE INTO interventions (${fields.join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`;

const CREATE_INTERVENTIONS = `CREATE TABLE IF NOT EXISTS interventions (
  id PRIMARY KEY, date_prevue_intervention, date_reelle_intervention, etat,
  heure_reelle_debut_intervention, heure_reelle_fin_intervention, horaire_debut, horaire_fin,
  duree_prevue, titre, client, employes, interventions_secondaires,
  coord_debut_intervention, coord_fin_intervention, to_notify, updated, ${SET_ASIDE_COLUMNS.join(', ')})`;

const CREATE_PHOTOS = `CREATE TABLE IF NOT EXISTS intervention_photos (
  id INTEGER PRIMARY KEY, intervention_id, intervention_secondaire_id, image, timestamp, updated, ${SET_ASIDE_COLUMNS.join(', ')})`;

/**
 * The pending photos without their pictures, read from this index alone: in the table the
 * pending flag and the timestamp come after the picture, and reading them there walks
 * through the whole picture of every row (341 KB for a photo of 250 KB).
 */
const INDEX_PENDING_PHOTOS = `CREATE INDEX IF NOT EXISTS intervention_photos_pending
  ON intervention_photos (updated, id, intervention_id, intervention_secondaire_id, timestamp)`;

/**
 * Sets up the tables (the name is historical: it drops only in the one case below). A
 * stored "interventions" table without the "to_notify" column is of an older layout: it is
 * dropped, with its rows, and made anew; the photo table is kept. A stored table that
 * lacks the columns of rows set aside gets them, and keeps its rows.
 */
export async function dropTable(store: LocalStore): Promise<boolean> {
  const [interventions, photos] = await Promise.all([store.columnsOf('interventions'), store.columnsOf('intervention_photos')]);
  const olderLayout = interventions !== null && !interventions.includes('to_notify');

  const statements = olderLayout
    ? ['DROP TABLE IF EXISTS interventions', CREATE_INTERVENTIONS]
    : [CREATE_INTERVENTIONS, ...addedColumns('interventions', interventions, SET_ASIDE_COLUMNS)];
  statements.push(CREATE_PHOTOS, ...addedColumns('intervention_photos', photos, SET_ASIDE_COLUMNS), INDEX_PENDING_PHOTOS);
  return store.createTables(statements, 'des interventions');
}
