import type { Client } from './records/intervention';

/** The application-wide events and their payloads. */
export interface AppEvents {
  synced: undefined;
  'create-audit': Client;
  'goto-planning': undefined;
  'exit-app': undefined;
  update_available: undefined;
}

export type AppEventName = keyof AppEvents;
type Listener<K extends AppEventName> = (payload: AppEvents[K]) => void;

/**
 * The event channel: raising an event runs every listener of its name at once, in order of
 * registration, before the raiser goes on.
 */
export class EventBus {
  private readonly listeners = new Map<AppEventName, Listener<never>[]>();

  on<K extends AppEventName>(name: K, listener: Listener<K>): void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
  }

  off<K extends AppEventName>(name: K, listener: Listener<K>): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  emit<K extends AppEventName>(name: K, ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) (listener as Listener<K>)(payload[0] as AppEvents[K]);
  }
}
