/**
 * The office: a part of the server under "/bureau/", for the company's office staff, on the same
 * database. Its accounts are its own; the employees' API refuses them, and it refuses employees.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../passwords';
import {
  CLIENT_BELVEDERE,
  CLIENT_BOULANGERIE,
  CLIENT_BUREAUX,
  CLIENT_SAINT_CLAIR,
  CLIENT_TILLEULS,
  CLIENT_WITHOUT_SITE,
} from '../seed';
import type { ServerSettings } from '../settings';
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

/** Where the demo clients' sites are. */
const DEMO_SITES: [number, number, number][] = [
  [CLIENT_TILLEULS, 45.7597, 4.861],
  [CLIENT_BELVEDERE, 45.1885, 5.7245],
  [CLIENT_SAINT_CLAIR, 45.793, 4.854],
  [CLIENT_WITHOUT_SITE, 45.7578, 4.832],
  [CLIENT_BOULANGERIE, 45.756, 4.856],
  [CLIENT_BUREAUX, 45.761, 4.857],
];

/** The office account of the settings, with the demo company: made, or given the settings' password. */
export async function seedOffice(storage: Storage, settings: ServerSettings, nowMs: number): Promise<void> {
  const store = createOfficeStore(storage);
  // Stryker disable next-line MethodExpression: the settings' reader gives the e-mail trimmed
  const email = settings.officeEmail.trim().toLowerCase();
  const known = await store.officeUserByEmail(email);
  // Stryker disable next-line ConditionalExpression: hashed again when unchanged, the same password still signs in
  const hash = !known || !(await verifyPassword(settings.officePassword, known.password_hash)) ? await hashPassword(settings.officePassword) : null;
  await storage.write(async (trx) => {
    if (hash !== null) await store.upsertOfficeUser(trx, email, 'Bureau', hash, nowMs);
    for (const [clientId, lat, lng] of DEMO_SITES) await store.setClientPosition(trx, clientId, { lat, lng }, true);
  });
}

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
