import { createSqlService } from '../sql/service';
import type { SqlService } from '../sql/types';
import { createWorkerEngine } from './worker-engine';

/**
 * Databases in the database worker, on the origin's private file system; opened once
 * `held` says that this page holds the store.
 */
export function createWebSqlService(held?: Promise<boolean>): SqlService {
  return createSqlService((name) => createWorkerEngine(name, held));
}
