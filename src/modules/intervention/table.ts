import { fields } from '@planning/contract/constants';
import type { LocalStore } from '../store';

/** The 17 columns that both writers of "interventions" name, in this order. */
export { fields };

export type InterventionColumn = (typeof fields)[number];

export const INSERT_OR_REPLACE = `INSERT OR REPLACE INTO interventions (${fields.join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`;

const CREATE_INTERVENTIONS = `CREATE TABLE IF NOT EXISTS interventions (
  id PRIMARY KEY, date_prevue_intervention, date_reelle_intervention, etat,
  heure_reelle_debut_intervention, heure_reelle_fin_intervention, horaire_debut, horaire_fin,
  duree_prevue, titre, client, employes, interventions_secondaires,
  coord_debut_intervention, coord_fin_intervention, to_notify, updated)`;

const CREATE_PHOTOS = `CREATE TABLE IF NOT EXISTS intervention_photos (
  id INTEGER PRIMARY KEY, intervention_id, intervention_secondaire_id, image, timestamp, updated)`;

/** The index by which the photos still to send were read before the outbox: no read uses it now. */
const DROP_PENDING_PHOTOS_INDEX = 'DROP INDEX IF EXISTS intervention_photos_pending';

/**
 * Sets up the tables (the name is historical: it drops only in the one case below). A
 * stored "interventions" table without the "to_notify" column is of an older layout: it is
 * dropped, with its rows, and made anew; the photo table is kept.
 */
export async function dropTable(store: LocalStore): Promise<boolean> {
  const interventions = await store.columnsOf('interventions');
  const olderLayout =
    interventions !== null &&
    // Stryker disable next-line ConditionalExpression,EqualityOperator: a table not made yet, dropped if it is there, is made all the same
    interventions.length > 0 &&
    !interventions.includes('to_notify');
  const statements = olderLayout ? ['DROP TABLE IF EXISTS interventions', CREATE_INTERVENTIONS] : [CREATE_INTERVENTIONS];
  statements.push(CREATE_PHOTOS, DROP_PENDING_PHOTOS_INDEX);
  return store.createTables(statements, 'des interventions');
}
