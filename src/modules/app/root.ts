// What the root does with the application-wide events, and with the back button.
import type { Device } from '../../platform/device';
import type { Dialogs } from '../../platform/dialogs';
import type { EventBus } from '../event-bus';
import type { Session } from './session';
import type { AppState } from './state';

export const BACK_BUTTON_MESSAGE =
  "Pour quitter l'application merci d'utiliser le bouton home ou de vous déconnecter.";

export function registerRootListeners({ eventBus, session }: { eventBus: EventBus; session: Session }, app: AppState): void {
  eventBus.on('synced', () => {
    app.bddSynced = true;
  });
  eventBus.on('create-audit', (client) => {
    app.currentSection = { name: 'audit', data: { client } };
  });
  eventBus.on('goto-planning', () => {
    app.currentSection = { name: 'planning', data: {} };
  });
  eventBus.on('exit-app', () => void session.exitApp(app));
  eventBus.on('update_available', () => {
    app.updateAvailable = true;
  });
}

/** The back button never leaves the app; it only says how to. */
export function holdBackButton({ device, dialogs }: { device: Device; dialogs: Dialogs }): void {
  device.onBackButton(() => void dialogs.alert(BACK_BUTTON_MESSAGE));
}
