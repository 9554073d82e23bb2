import { createApp } from 'vue';
import * as consoleIntercepter from '../modules/app/console-intercepter';
import { holdBackButton } from '../modules/app/root';
import App from './app.vue';

/** Loads and makes the root view, then takes over the back button and starts the debug log. */
export function mountRoot(selector: string): void {
  createApp(App).mount(selector);
  holdBackButton();
  consoleIntercepter.init();
}
