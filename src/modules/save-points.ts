// Save points of the work in progress: what the employee has taken or filled in and not yet
// saved (the photos of an open photo dialog, the audit being built). On a phone the system
// kills a web view in the background whenever it needs memory, the camera's own screen
// included; the next start finds the work where it was. A save point is never sent: it only
// gives the work back to its screen, and it is removed in the same transaction that stores
// the work, so that it never becomes a second copy of it.
import type { Transaction } from '../platform/sql/types';
import type { LocalStore } from './store';

export type SavePointName = 'photo-dialog' | 'audit';

const CREATE = 'CREATE TABLE IF NOT EXISTS save_points (name PRIMARY KEY, data)';

export interface SavePoints {
  /** Keeps the work under its name, in place of the earlier one. Writes run in the order asked. */
  keep: (name: SavePointName, value: unknown) => void;
  /** The work kept under the name; null when there is none or it cannot be read. */
  read: (name: SavePointName) => Promise<unknown>;
  /** Drops the work kept under the name. */
  clear: (name: SavePointName) => void;
  /** The same, inside a transaction that stores the work. */
  clearIn: (tx: Transaction, name: SavePointName) => void;
}

export function createSavePoints(store: LocalStore): SavePoints {
  const write = (body: (tx: Transaction) => void, what: string) =>
    store.db.transaction(
      (tx) => {
        tx.executeSql(CREATE);
        body(tx);
      },
      (error) => console.error(`Point de reprise ${what} : ${error.message}`),
    );

  return {
    keep(name, value) {
      write((tx) => tx.executeSql('INSERT OR REPLACE INTO save_points (name, data) VALUES (?, ?)', [name, JSON.stringify(value)]), `« ${name} » non enregistré`);
    },
    async read(name) {
      // One trip to the store: a table not made yet holds no work.
      const read = await store.readRows('SELECT data FROM save_points WHERE name = ?', [name]);
      if (!read.ok) {
        if (!/no such table/i.test(read.error.message)) console.error(`Point de reprise « ${name} » illisible : ${read.error.message}`);
        return null;
      }
      const text = read.rows[0]?.data;
      if (typeof text !== 'string') return null;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        console.error(`Point de reprise « ${name} » illisible`);
        return null;
      }
    },
    clear(name) {
      write((tx) => tx.executeSql('DELETE FROM save_points WHERE name = ?', [name]), `« ${name} » non effacé`);
    },
    clearIn(tx, name) {
      tx.executeSql(CREATE);
      tx.executeSql('DELETE FROM save_points WHERE name = ?', [name]);
    },
  };
}
