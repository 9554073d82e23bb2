import { inject, type InjectionKey } from 'vue';
import type { Services } from '../modules/services';

/** The services of the run, provided by the root to every view. */
export const SERVICES: InjectionKey<Services> = Symbol('services');

export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('useServices: no services provided');
  return services;
}
