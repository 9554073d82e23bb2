/**
 * The office: a part of the server under "/bureau/", for the company's office staff, on the same
 * database. Its accounts are its own; the employees' API refuses them, and it refuses employees.
 */
import type { FastifyInstance } from 'fastify';
import type { Storage } from '../storage';
import { installOfficeAccess, officeAccess, type OfficeAccess } from './access';
import { OFFICE_POLICY, pageRoutes } from './pages';
import { correctionRoutes } from './routes-corrections';
import { dataRoutes } from './routes-data';
import { dayRoutes } from './routes-day';
import { exportRoutes } from './routes-export';
import { accountRoutes } from './routes-accounts';
import { planRoutes } from './routes-plan';
import { reviewRoutes } from './routes-review';
import { reportRoutes } from './routes-report';
import { createOfficeStore, type OfficeStore } from './store';

export { DEFAULT_OFFICE_DIR } from './pages';
export { OFFICE_ACCOUNT_REFUSED } from './access';

export function createOffice(storage: Storage): { store: OfficeStore; bind(app: FastifyInstance): OfficeAccess } {
  const store = createOfficeStore(storage);
  return { store, bind: (app) => officeAccess(app, store) };
}

/** The office's routes, registered under "/bureau". */
export async function officeRoutes(scope: FastifyInstance, options: { store: OfficeStore; access: OfficeAccess; dir: string | null }): Promise<void> {
  scope.addHook('onRequest', (_request, reply, done) => {
    void reply.header('content-security-policy', OFFICE_POLICY);
    done();
  });
  installOfficeAccess(scope, options.store);
  pageRoutes(scope, options.dir);
  dayRoutes(scope, options.store, options.access);
  planRoutes(scope, options.store);
  correctionRoutes(scope, options.store);
  reportRoutes(scope, options.store);
  dataRoutes(scope, options.store);
  exportRoutes(scope, options.store);
  reviewRoutes(scope, options.store);
  accountRoutes(scope, options.store);
  await Promise.resolve();
}
