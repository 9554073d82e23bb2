import type { CredentialStore } from '../credentials';
import type { Loader, NativeSecrets } from './plugins';
import { pluginError } from './plugins';

/**
 * Secrets in the phone's credential store: the plugin encrypts each value with a key of the
 * Android Keystore before it is kept. Operations never reject: a failed read gives null.
 */
export function createNativeCredentialStore(plugin: Loader<NativeSecrets>): CredentialStore {
  const failed = (what: string, name: string, cause: unknown) => console.error(`Coffre des identifiants : ${what} (${name}) : ${pluginError(cause).code || 'erreur'}`);
  return {
    async get(name) {
      try {
        return await (await plugin()).getItem(name);
      } catch (cause) {
        failed('lecture impossible', name, cause);
        return null;
      }
    },
    async set(name, value) {
      try {
        await (await plugin()).setItem(name, value);
        return true;
      } catch (cause) {
        failed('écriture impossible', name, cause);
        return false;
      }
    },
    async remove(name) {
      try {
        await (await plugin()).removeItem(name);
      } catch (cause) {
        failed('suppression impossible', name, cause);
      }
    },
  };
}
