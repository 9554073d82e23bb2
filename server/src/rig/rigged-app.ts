/**
 * The server as the tests, the benchmarks and the end-to-end journeys run it: the API with the
 * demo company, a request counter, fault switches and an inspector of what it holds.
 */
import type { FastifyInstance } from 'fastify';
import Fastify from 'fastify';
import { instanceOptions, planningServer, type AppOptions } from '../app';
import { resolveSettings } from '../settings';
import { demoCompany } from './demo';
import { createFaultSwitches, faultInjection, type FaultSwitches } from './faults';
import { createInspector, RequestCounter, requestCounting, type Inspector } from './inspect';

export interface RiggedAppOptions extends AppOptions {
  /** Fault switches; a fresh, empty set by default. */
  faults?: FaultSwitches;
  /** Seed the demo company into an empty database, and make the demo plan of each day asked for (default true). */
  seed?: boolean;
}

export interface RiggedApp extends FastifyInstance {
  faults: FaultSwitches;
  inspect: Inspector;
}

export async function buildRiggedApp(options: RiggedAppOptions): Promise<RiggedApp> {
  const { faults = createFaultSwitches(), seed = true, extensions = [], ...rest } = options;
  const settings = resolveSettings(options.settings);
  const counter = new RequestCounter();
  const app = Fastify(instanceOptions(settings, options.logger ?? false));
  await app.register(planningServer, {
    ...rest,
    settings,
    extensions: [requestCounting(counter), faultInjection(faults), ...(seed ? [demoCompany()] : []), ...extensions],
  });
  app.decorate('faults', faults);
  app.decorate('inspect', createInspector(app.storage, counter));
  return app as unknown as RiggedApp;
}
