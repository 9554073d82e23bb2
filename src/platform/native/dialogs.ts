import type { Dialogs } from '../dialogs';
import type { Loader, NativeDialogs } from './plugins';
import { pluginError } from './plugins';

/**
 * The phone's own dialogs, one at a time in order of request. A dialog that cannot be shown
 * answers as its cancelling button would (OK for an alert, Annuler for a confirmation).
 */
export function createNativeDialogs(plugin: Loader<NativeDialogs>): Dialogs {
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(show: (dialogs: NativeDialogs) => Promise<T>, fallback: T): Promise<T> => {
    const shown = queue.then(() => plugin().then(show)).catch((cause: unknown) => {
      console.warn(`Dialogue impossible : ${pluginError(cause).message}`);
      return fallback;
    });
    queue = shown;
    return shown;
  };
  return {
    alert: (message) => inTurn((dialogs) => dialogs.alert({ message, buttonTitle: 'OK' }), undefined),
    confirm: (message) =>
      inTurn((dialogs) => dialogs.confirm({ message, okButtonTitle: 'OK', cancelButtonTitle: 'Annuler' }).then((answer) => answer.value === true), false),
  };
}
