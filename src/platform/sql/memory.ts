import { createMemoryEngine } from './memory-engine';
import { createSqlService } from './service';
import type { SqlService } from './types';

/** Databases in memory (Node, tests). */
export function createMemorySqlService(): SqlService {
  return createSqlService(() => createMemoryEngine());
}
