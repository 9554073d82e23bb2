// What the root does with the application-wide events.
import { platform } from '../../platform';
import { config } from '../config';
import { exitApp } from './session';
import type { AppState } from './state';

export const BACK_BUTTON_MESSAGE =
  "Pour quitter l'application merci d'utiliser le bouton home ou de vous déconnecter.";

export function registerRootListeners(app: AppState): void {
  const bus = config.eventBus;
  bus.on('synced', () => {
    app.bddSynced = true;
  });
  bus.on('create-audit', (client) => {
    app.currentSection = { name: 'audit', data: { client } };
  });
  bus.on('goto-planning', () => {
    app.currentSection = { name: 'planning', data: {} };
  });
  bus.on('exit-app', () => void exitApp(app));
  bus.on('update_available', () => {
    app.updateAvailable = true;
  });
}

/** The back button never leaves the app; it only says how to. */
export function holdBackButton(): void {
  platform.device.onBackButton(() => void platform.dialogs.alert(BACK_BUTTON_MESSAGE));
}
