import type { Device } from '../device';
import { createWebDevice } from '../web-view';
import type { AppSignals, Loader, NetworkSignals, UrlLauncher } from './plugins';
import { pluginError } from './plugins';

/**
 * The phone: ready once the page has loaded (the native bridge is there from the first
 * script on); the back button is the app plugin's, whose listener replaces the default
 * action (leaving or going back); the network signal is the network plugin's, raised when a
 * lost connection comes back; outside addresses go to the phone's browser or mail app.
 */
export function createNativeDevice(plugins: { app: Loader<AppSignals>; network: Loader<NetworkSignals>; launcher: Loader<UrlLauncher> }): Device {
  const page = createWebDevice();
  const warn = (what: string) => (cause: unknown) => console.warn(`${what} : ${pluginError(cause).message}`);
  return {
    onDeviceReady: (callback) => page.onDeviceReady(callback),
    onBackButton(callback) {
      plugins
        .app()
        .then((app) => app.addListener('backButton', () => callback()))
        .catch(warn('Bouton retour indisponible'));
    },
    onOnline(callback) {
      let connected: boolean | null = null;
      plugins
        .network()
        .then(async (network) => {
          await network.addListener('networkStatusChange', (status) => {
            const cameBack = status.connected && connected === false;
            connected = status.connected;
            if (cameBack) callback();
          });
          const status = await network.getStatus();
          connected ??= status.connected;
        })
        .catch(warn('Signal du réseau indisponible'));
    },
    openExternal(url) {
      plugins
        .launcher()
        .then((launcher) => launcher.openUrl({ url }))
        .catch(warn(`Ouverture impossible de ${url}`));
    },
  };
}
