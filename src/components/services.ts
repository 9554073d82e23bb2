import { inject, type InjectionKey } from 'vue';
import type { Services } from '../modules/services';
import type { SyncStatus } from '../modules/sync/status';

/** The services of the run, provided by the root to every view. */
export const SERVICES: InjectionKey<Services> = Symbol('services');

/** What is still to send, followed by the root for the run; its state is reactive. */
export const SYNC_STATUS: InjectionKey<SyncStatus> = Symbol('sync-status');

export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('useServices: no services provided');
  return services;
}

/** The status of the synchronisation, or none outside the root (a view shown on its own). */
export function useSyncStatus(): SyncStatus | null {
  return inject(SYNC_STATUS, null);
}
