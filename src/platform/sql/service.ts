import type { SqlEngine } from './engine';
import { createDatabase } from './queue';
import type { Database, SqlService } from './types';

/**
 * Opens databases by name, each on an engine of its own, kept for the life of the
 * service: opening the same name again gives the same database, as a file would.
 */
export function createSqlService(makeEngine: (name: string) => SqlEngine): SqlService {
  const open = new Map<string, Database>();
  return {
    openDatabase({ name }) {
      let db = open.get(name);
      if (!db) {
        db = createDatabase(makeEngine(name));
        open.set(name, db);
      }
      return db;
    },
  };
}
