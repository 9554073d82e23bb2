import { createMemoryEngine } from './memory-engine';
import { createDatabase } from './queue';
import type { SqlService } from './types';

/**
 * Databases in memory, one per name, kept for the life of the service: opening the same
 * name again gives the same database, as a file would.
 */
export function createMemorySqlService(): SqlService {
  const open = new Map<string, ReturnType<typeof createDatabase>>();
  return {
    openDatabase({ name }) {
      let db = open.get(name);
      if (!db) {
        db = createDatabase(createMemoryEngine());
        open.set(name, db);
      }
      return db;
    },
  };
}
