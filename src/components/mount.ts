import { createApp, type App as VueApp } from 'vue';
import { holdBackButton } from '../modules/app/root';
import { createServices } from '../modules/services';
import type { Platform } from '../platform';
import App from './app.vue';
import { SERVICES } from './services';

/**
 * Builds the services of the run, loads and makes the root view with them, then takes over
 * the back button and starts the debug log. The session is restored once `storeHeld` says
 * that this page holds the device's store.
 */
export function mountRoot(selector: string, platform: Platform, storeHeld: Promise<boolean> = Promise.resolve(true)): VueApp {
  const services = createServices(platform);
  const root = createApp(App, { storeHeld }).provide(SERVICES, services);
  root.mount(selector);
  holdBackButton(platform);
  services.consoleIntercepter.init();
  return root;
}
