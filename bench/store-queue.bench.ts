// The transaction queue against the bare engine, on the same data, in the same process.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { loadSqlite, createMemoryEngine } from '../src/platform/sql/memory-engine';
import { createDatabase } from '../src/platform/sql/queue';
import type { Database, SqlValue } from '../src/platform/sql/types';
import { rowsToArray } from '../src/modules/utils';
import { compare, type Comparison } from './measure';

/**
 * The order is a contract with interventionRow, which returns its 17 values by position: a column
 * added, removed or moved here needs the same change there, or values land under the wrong names.
 */
const COLUMNS = [
  'id', 'date_prevue_intervention', 'date_reelle_intervention', 'etat', 'heure_reelle_debut_intervention',
  'heure_reelle_fin_intervention', 'horaire_debut', 'horaire_fin', 'duree_prevue', 'titre', 'client', 'employes',
  'updated', 'interventions_secondaires', 'coord_debut_intervention', 'coord_fin_intervention', 'to_notify',
];

/**
 * Everything derives from n, so both sides store identical rows. For n = 7 the client id is 107,
 * etat is 1 (7 % 3) and to_notify is 0; n = 10 gives to_notify 1. Nested objects are stored as
 * JSON text.
 */
function interventionRow(n: number): SqlValue[] {
  const client = JSON.stringify({
    id: 100 + (n % 40),
    nom: `Résidence du Parc ${n % 40}`,
    adresse: { adresse: `${n % 90} avenue des Tilleuls`, code_postal: '69003', ville: 'Lyon', pays: 'France' },
  });
  const employes = JSON.stringify([
    { id: n % 12, nom: 'Martin', prenom: 'Claire', user_id: 300 + (n % 12) },
    { id: (n + 1) % 12, nom: 'Bernard', prenom: 'Luc', user_id: 301 + (n % 12) },
  ]);
  const secondaires = JSON.stringify(
    Array.from({ length: 3 }, (_, i) => ({ id: n * 10 + i, description: `Nettoyage des vitres du hall, escalier ${i}`, status: i === 0 })),
  );
  return [
    n, '2026-12-23', null, n % 3, '2026-12-23 08:01:12', null, '8:30', '10:00', 90, `Entretien des parties communes ${n}`,
    client, employes, 0, secondaires, JSON.stringify({ lat: 45.75 + n / 1e4, lng: 4.85 }), null, n % 5 === 0 ? 1 : 0,
  ];
}

const ROWS = Array.from({ length: 1000 }, (_, n) => interventionRow(n));
/**
 * Each text is its number padded with x to 204,800 characters, so the 200 rows carry about 40
 * million characters and weigh the cost of moving large values.
 */
const BIG = Array.from({ length: 200 }, (_, n) => [n, `${n}`.padEnd(200 * 1024, 'x')] as SqlValue[]);
const CREATE = [`CREATE TABLE interventions (${COLUMNS.join(', ')})`, 'CREATE TABLE photos (id, image)'];
const INSERT = `INSERT INTO interventions (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;

/**
 * Turns the callback style of a transaction into a promise, so that throughQueue can await each
 * step before it starts the next. The error callback comes before the success one.
 */
function run(db: Database, body: Parameters<Database['transaction']>[0]): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(body, (e) => reject(new Error(e.message)), () => resolve()));
}

async function throughQueue(): Promise<void> {
  const db = createDatabase(createMemoryEngine());
  await run(db, (tx) => CREATE.forEach((sql) => tx.executeSql(sql)));
  await run(db, (tx) => ROWS.forEach((row) => tx.executeSql(INSERT, row)));
  await run(db, (tx) => BIG.forEach((row) => tx.executeSql('INSERT INTO photos (id, image) VALUES (?, ?)', row)));
  let read = 0;
  // Both reads add to one counter from their callbacks, so it is complete only once run has
  // resolved. Converting the rows to arrays matches the objects that bareEngine builds.
  await run(db, (tx) => {
    tx.executeSql('SELECT * FROM interventions', [], (_t, rs) => (read += rowsToArray(rs.rows).length));
    tx.executeSql('SELECT * FROM photos', [], (_t, rs) => (read += rowsToArray(rs.rows).length));
  });
  if (read !== ROWS.length + BIG.length) throw new Error('lecture incomplète');
}

function bareEngine(sqlite3: Sqlite3Static): void {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  CREATE.forEach((sql) => db.exec(sql));
  // One transaction and one prepared statement serve the whole batch, which spares a parse and a
  // commit per row.
  const insertAll = (sql: string, rows: SqlValue[][]) => {
    db.exec('BEGIN');
    const statement = db.prepare(sql);
    // The reset after each step is what lets the next row be bound to the same statement.
    for (const row of rows) statement.bind(row).stepReset();
    statement.finalize();
    db.exec('COMMIT');
  };
  insertAll(INSERT, ROWS);
  insertAll('INSERT INTO photos (id, image) VALUES (?, ?)', BIG);
  db.exec('BEGIN');
  const read = [
    ...db.exec({ sql: 'SELECT * FROM interventions', rowMode: 'object', returnValue: 'resultRows' }),
    ...db.exec({ sql: 'SELECT * FROM photos', rowMode: 'object', returnValue: 'resultRows' }),
  ];
  db.exec('COMMIT');
  db.close();
  // The same check as in throughQueue: 1,000 + 200 = 1,200 rows, so a side that reads less fails
  // instead of looking fast.
  if (read.length !== ROWS.length + BIG.length) throw new Error('lecture incomplète');
}

export async function benchStoreQueue(): Promise<Comparison> {
  // Loaded once ahead of the comparison, so bareEngine can run synchronously and its time excludes
  // this load.
  const sqlite3 = await loadSqlite();
  return compare(
    'File de transactions (1 000 interventions + 200 textes de 200 Ko, écriture puis lecture)',
    1.3,
    7,
    throughQueue,
    () => Promise.resolve(bareEngine(sqlite3)),
  );
}
