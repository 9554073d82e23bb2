import type { CredentialStore } from '../credentials';
import type { Loader, NativeSecrets } from './plugins';
import { pluginError } from './plugins';

/**
 * Secrets in the phone's credential store: the plugin encrypts each value with a key of the
 * Android Keystore before it is kept in the app's preferences. Operations never reject: a
 * failed read gives null, and the secret that cannot be read is removed, so that the employee
 * signs in again once rather than at every start.
 *
 * The plugin removes a secret's text only with its key: where the key is gone (the
 * preferences restored on another phone, whose Keystore never holds the keys), `remove`
 * answers false and leaves the text. It is then written over with an empty value under a new
 * key, which the removal takes away with it.
 */
export function createNativeCredentialStore(plugin: Loader<NativeSecrets>): CredentialStore {
  const failed = (what: string, name: string, cause: unknown) => console.error(`Coffre des identifiants : ${what} (${name}) : ${pluginError(cause).code || 'erreur'}`);
  async function remove(name: string): Promise<void> {
    try {
      const secrets = await plugin();
      if (await secrets.remove(name)) return;
      await secrets.setItem(name, '');
      await secrets.removeItem(name);
    } catch (cause) {
      failed('suppression impossible', name, cause);
    }
  }
  return {
    async get(name) {
      try {
        return await (await plugin()).getItem(name);
      } catch (cause) {
        failed('lecture impossible, identifiant supprimé', name, cause);
        await remove(name);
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
    remove,
  };
}
