/** The server's SQLite database: opening it, readable by the server's user only, and its schema. */
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

/**
 * Handle that the storage code passes around, so that callers take the connection type from here
 * and need not import better-sqlite3 for it.
 */
export type Db = Database.Database;

/**
 * Run in full at each opening, which is why every statement says IF NOT EXISTS: on an existing
 * file it changes nothing. For the same reason, a column edited here reaches new databases only; a
 * table already made keeps its old form. `photo_links` may refer to `audits` and
 * `audit_evenements` before they are created, because SQLite looks up the parent table when rows
 * are written, not when the table is declared.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS employes (
  id INTEGER PRIMARY KEY,
  nom TEXT NOT NULL,
  prenom TEXT NOT NULL,
  user_id INTEGER
);

-- A user without a password hash exists for its employee but cannot sign in.
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT,
  employe_id INTEGER NOT NULL REFERENCES employes(id)
);

-- Tokens are kept only as their SHA-256 hash.
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS clients (
  id INTEGER PRIMARY KEY,
  nom TEXT NOT NULL,
  adresse TEXT NOT NULL,
  code_postal TEXT NOT NULL,
  ville TEXT NOT NULL,
  pays TEXT NOT NULL
);

-- The planned part of an intervention is fixed; "state" holds, as JSON, the seven members that
-- the app updates (date_reelle_intervention, etat, the two stamps, interventions_secondaires,
-- the two coordinates), as last accepted.
CREATE TABLE IF NOT EXISTS interventions (
  id INTEGER PRIMARY KEY,
  date_prevue_intervention TEXT NOT NULL,
  horaire_debut TEXT NOT NULL,
  horaire_fin TEXT NOT NULL,
  duree_prevue INTEGER NOT NULL,
  titre TEXT NOT NULL,
  client_id INTEGER NOT NULL REFERENCES clients(id),
  to_notify INTEGER NOT NULL,
  state TEXT NOT NULL,
  accepted_updates INTEGER NOT NULL DEFAULT 0,
  last_update_raw TEXT
);
CREATE INDEX IF NOT EXISTS interventions_by_day ON interventions(date_prevue_intervention);

CREATE TABLE IF NOT EXISTS intervention_employes (
  intervention_id INTEGER NOT NULL REFERENCES interventions(id),
  employe_id INTEGER NOT NULL REFERENCES employes(id),
  PRIMARY KEY (intervention_id, employe_id)
);
CREATE INDEX IF NOT EXISTS intervention_employes_by_employe ON intervention_employes(employe_id, intervention_id);

CREATE TABLE IF NOT EXISTS interventions_secondaires (
  id INTEGER PRIMARY KEY,
  intervention_id INTEGER NOT NULL REFERENCES interventions(id),
  description TEXT NOT NULL,
  client_id INTEGER REFERENCES clients(id)
);

-- Days for which the demo interventions have been made.
CREATE TABLE IF NOT EXISTS demo_days (
  day TEXT PRIMARY KEY
);

CREATE TABLE IF NOT EXISTS coproprietes (
  id INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id)
);

CREATE TABLE IF NOT EXISTS blocs (
  id INTEGER PRIMARY KEY,
  copropriete_id INTEGER NOT NULL REFERENCES coproprietes(id),
  nom TEXT NOT NULL,
  type INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS etages (
  id INTEGER PRIMARY KEY,
  bloc_id INTEGER NOT NULL REFERENCES blocs(id),
  nom TEXT NOT NULL,
  type_id INTEGER NOT NULL,
  niveau INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sections (
  id INTEGER PRIMARY KEY,
  etage_id INTEGER NOT NULL REFERENCES etages(id),
  nom TEXT NOT NULL,
  type_id INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS element_types (
  id INTEGER PRIMARY KEY,
  nom TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS elements (
  id INTEGER PRIMARY KEY,
  section_id INTEGER NOT NULL REFERENCES sections(id),
  nom TEXT NOT NULL,
  type_id INTEGER NOT NULL REFERENCES element_types(id)
);

CREATE TABLE IF NOT EXISTS default_evenements (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  type_id INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS default_evenement_elements (
  default_evenement_id INTEGER NOT NULL REFERENCES default_evenements(id),
  element_type_id INTEGER NOT NULL REFERENCES element_types(id),
  PRIMARY KEY (default_evenement_id, element_type_id)
);

-- The bytes of a photo are a file in the photo folder, named file_name.
CREATE TABLE IF NOT EXISTS photos (
  id INTEGER PRIMARY KEY,
  file_name TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  mime_type TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  uploaded_by INTEGER NOT NULL REFERENCES users(id),
  uploaded_at INTEGER NOT NULL
);

CREATE INDEX IF NOT EXISTS photos_by_uploader ON photos(uploaded_by, uploaded_at);

-- A link names either an intervention (and maybe one of its secondary tasks) or an évènement.
CREATE TABLE IF NOT EXISTS photo_links (
  id INTEGER PRIMARY KEY,
  photo_id INTEGER NOT NULL REFERENCES photos(id),
  intervention_id INTEGER REFERENCES interventions(id),
  intervention_secondaire_id INTEGER REFERENCES interventions_secondaires(id),
  audit_id INTEGER REFERENCES audits(id),
  evenement_id INTEGER REFERENCES audit_evenements(id),
  linked_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS photo_links_by_intervention ON photo_links(intervention_id);

-- Audits and évènements are kept as received: the decoded body and the raw JSON text.
CREATE TABLE IF NOT EXISTS audits (
  id INTEGER PRIMARY KEY,
  body TEXT NOT NULL,
  raw TEXT NOT NULL,
  posted_by INTEGER NOT NULL REFERENCES users(id),
  posted_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS audit_evenements (
  id INTEGER PRIMARY KEY,
  audit_id INTEGER NOT NULL REFERENCES audits(id),
  body TEXT NOT NULL,
  raw TEXT NOT NULL,
  posted_by INTEGER NOT NULL REFERENCES users(id),
  posted_at INTEGER NOT NULL
);
`;

/** Mode of the database file; SQLite gives its journal files the same. */
const OWNER_ONLY = 0o600;

/** Makes the file, or narrows an existing one, so that only the server's user can read it. */
function ownerOnly(path: string): void {
  // Append mode creates a missing file and leaves the content of an existing one untouched. The
  // mode given here counts only at creation, so a file that already exists still has its former
  // permissions after this line.
  closeSync(openSync(path, 'a', OWNER_ONLY));
  // Narrows what an earlier run may have left, journal files included. The existence check is
  // needed because `chmodSync` throws on a missing path, and the two journal files are often
  // absent.
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, OWNER_ONLY);
}

/**
 * Bumped by every change to what the day lists show, so that a list rendered before stays
 * valid exactly as long as the number is the same, whoever wrote to the database.
 */
const LISTED_TABLES = ['interventions', 'intervention_employes', 'employes', 'clients', 'photos', 'photo_links'];

/**
 * Six tables by three events give 18 triggers, such as `interventions_insert_listing`. SQLite
 * fires them per row, so a statement that inserts five photos raises `n` by 5, and one that
 * matches no row leaves it alone; readers may compare for equality only. The bump belongs to the
 * transaction of the write and is rolled back with it. INSERT OR IGNORE keeps the number across
 * restarts, and the CHECK holds the table to one row.
 */
const GENERATION = `
CREATE TABLE IF NOT EXISTS listing_generation (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
INSERT OR IGNORE INTO listing_generation (id, n) VALUES (1, 0);
${LISTED_TABLES.flatMap((table) =>
  ['INSERT', 'UPDATE', 'DELETE'].map(
    (event) =>
      `CREATE TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_listing AFTER ${event} ON ${table} BEGIN UPDATE listing_generation SET n = n + 1; END;`,
  ),
).join('\n')}
`;

/** Bumped when a session ends or an account changes, so that sessions found before are looked up again. */
const SESSION_GENERATION = `
CREATE TABLE IF NOT EXISTS session_generation (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
INSERT OR IGNORE INTO session_generation (id, n) VALUES (1, 0);
CREATE TRIGGER IF NOT EXISTS sessions_delete_generation AFTER DELETE ON sessions BEGIN UPDATE session_generation SET n = n + 1; END;
CREATE TRIGGER IF NOT EXISTS sessions_update_generation AFTER UPDATE ON sessions BEGIN UPDATE session_generation SET n = n + 1; END;
CREATE TRIGGER IF NOT EXISTS users_update_generation AFTER UPDATE ON users BEGIN UPDATE session_generation SET n = n + 1; END;
CREATE TRIGGER IF NOT EXISTS users_delete_generation AFTER DELETE ON users BEGIN UPDATE session_generation SET n = n + 1; END;
`;

/**
 * Opens or creates the database and brings it to a usable state, synchronously: permissions, then
 * connection settings, then tables and triggers. Opening the same file again in a later run keeps
 * its data. The caller owns the returned connection and closes it.
 */
export function openDatabase(path: string): Db {
  // Must come before SQLite opens the file, which would otherwise create it with the default
  // permissions. `:memory:` is a special name to SQLite but an ordinary one to `openSync`, which
  // would create a file called that.
  if (path !== ':memory:') ownerOnly(path);
  const db = new Database(path);
  // A database in memory has no file to lock and cannot use a write-ahead log, so both settings
  // are for files only.
  if (path !== ':memory:') {
    // The server is the one user of its file: holding the lock for the whole run keeps the WAL
    // index in memory, so that a read takes no file lock (a system call) each time.
    db.pragma('locking_mode = EXCLUSIVE');
    // Comes after the locking mode on purpose: SQLite does without the shared-memory index only if
    // exclusive locking is set before the first access in WAL mode.
    db.pragma('journal_mode = WAL');
  }
  // Every commit is synced to disk; writes are grouped so that a burst shares one sync.
  db.pragma('synchronous = FULL');
  // The REFERENCES clauses are enforced only while this is on, and the setting belongs to the
  // connection, not to the file. With it, a session for an unknown `user_id` is refused, and so is
  // deleting a client that an intervention still names.
  db.pragma('foreign_keys = ON');
  // In milliseconds: a statement that meets another connection's lock retries for up to five
  // seconds before it fails as busy. The calls are synchronous, so the whole thread waits
  // meanwhile.
  db.pragma('busy_timeout = 5000');
  // The tables come first, since creating a trigger on a table that does not exist fails. `exec`
  // is used because it runs a text of many statements, where `prepare` takes a single one.
  db.exec(SCHEMA);
  db.exec(GENERATION);
  // Inserts have no trigger here: a new session or account leaves the number as it is, so a
  // sign-in does not make the sessions already found be looked up again.
  db.exec(SESSION_GENERATION);
  return db;
}

/**
 * Gives undefined when the key was never written, which stays distinct from a stored empty string.
 */
export function readMeta(db: Db, key: string): string | undefined {
  // The key is the primary key, so there is one row at most; the cast holds because the column is
  // TEXT NOT NULL.
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

/**
 * Adds the key or overwrites its value; the last write wins. Inside a caller's transaction it
 * commits or rolls back with it, otherwise it is a commit of its own.
 */
export function writeMeta(db: Db, key: string, value: string): void {
  // REPLACE deletes the old row and inserts a new one. That loses nothing here, as `meta` has no
  // other column and no table refers to it.
  db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
}
