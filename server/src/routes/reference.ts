/** Reference data: the employees, the site descriptions with their whole tree, the predefined évènements. */
import { endpoints } from '@planning/contract';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { route } from './route';

export const referenceRoutes: FastifyPluginCallbackTypebox = (api, _options, done) => {
  const reference = api.store.reference;
  api.route({ ...route(endpoints.employes), handler: async () => ({ data: await reference.employes() }) });
  api.route({ ...route(endpoints.coproprietes), handler: async () => ({ data: await reference.coproprietes() }) });
  api.route({ ...route(endpoints.defaultEvenements), handler: async () => ({ data: await reference.defaultEvenements() }) });
  done();
};
