/**
 * The demo company, for `npm start`, the tests and the benchmarks: seeded into an empty
 * database at start, and the demo plan of each day made when the day list of that day is
 * first asked for. A production start does not register it.
 */
import { API_PREFIX, endpoints } from '@planning/contract';
import type { FastifyInstance } from 'fastify';
import type { ApiExtension } from '../app';
import { localDay } from '../clock';
import { seedOffice } from './demo-office';
import { createDemoDays, seedDemoCompany } from '../seed';

const DAY_LIST_ROUTE = `${API_PREFIX}${endpoints.today.path}`;

export function demoCompany(): ApiExtension {
  return async (api: FastifyInstance) => {
    const outcome = await seedDemoCompany(api.storage, api.settings, localDay(api.now()));
    if (outcome === 'seeded') api.log.info('demo company seeded');
    if (outcome === 'not-empty') api.log.warn('database holds other data: the demo company is not seeded');
    // The office account of the settings comes with the demo, as the demo employee does.
    await seedOffice(api.storage, api.settings, api.now());
    const days = createDemoDays(api.storage, outcome !== 'not-empty');
    // After authentication: only a signed-in day list makes a day.
    api.addHook('preHandler', async (request) => {
      if (request.routeOptions.url === DAY_LIST_ROUTE) await days.ensure(localDay(api.now()));
    });
  };
}
