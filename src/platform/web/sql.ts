import { createSqlService } from '../sql/service';
import type { SqlService } from '../sql/types';
import { createWorkerEngine } from './worker-engine';

/** Databases in the database worker, on the origin's private file system. */
export function createWebSqlService(): SqlService {
  return createSqlService(createWorkerEngine);
}
