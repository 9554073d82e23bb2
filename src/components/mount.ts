import { createApp } from 'vue';
import { holdBackButton } from '../modules/app/root';
import { createServices } from '../modules/services';
import type { Platform } from '../platform';
import App from './app.vue';
import { SERVICES } from './services';

/**
 * Builds the services of the run, loads and makes the root view with them, then takes over
 * the back button and starts the debug log.
 */
export function mountRoot(selector: string, platform: Platform): void {
  const services = createServices(platform);
  createApp(App).provide(SERVICES, services).mount(selector);
  holdBackButton(platform);
  services.consoleIntercepter.init();
}
