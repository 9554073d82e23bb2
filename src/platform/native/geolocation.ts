import type { Dialogs } from '../dialogs';
import type { Geolocation } from '../geolocation';
import { createWebGeolocation, type BrowserGeolocation } from '../web-view';
import type { Loader, NativePosition } from './plugins';
import { pluginError } from './plugins';
import { RATIONALE, explainIfRefusedBefore } from './rationale';

// Refusal codes of the position plugin, and the browser's codes they stand for.
const DENIED = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0009']);
const TIMED_OUT = 'OS-PLUG-GLOC-0010';
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/**
 * The approximate position granted alone (Android 12 and later: coarse granted, precise refused)
 * counts as granted: no reason is shown, and the position is asked without high accuracy, which
 * the phone can only give with the precise permission and would ask for again at every request.
 */
async function approximateOnly(geolocation: NativePosition, dialogs: Dialogs): Promise<boolean> {
  let approximate = false;
  await explainIfRefusedBefore(
    () =>
      geolocation.checkPermissions().then((status) => {
        approximate = status.coarseLocation === 'granted' && status.location !== 'granted';
        return approximate ? 'granted' : status.location;
      }),
    dialogs,
    RATIONALE.location,
  );
  return approximate;
}

/** The plugin seen as the browser's position service, so that both answer in one way. */
function asBrowserService(plugin: Loader<NativePosition>, dialogs: Dialogs): BrowserGeolocation {
  return {
    getCurrentPosition(success, failure, options) {
      plugin()
        .then(async (geolocation) => {
          const approximate = await approximateOnly(geolocation, dialogs);
          const enableHighAccuracy = (options?.enableHighAccuracy ?? false) && !approximate;
          return geolocation.getCurrentPosition({ enableHighAccuracy, timeout: options?.timeout, maximumAge: options?.maximumAge ?? 0 });
        })
        .then(
          (position) => success(position as unknown as GeolocationPosition),
          (cause: unknown) => {
            const { code, message } = pluginError(cause);
            const browserCode = DENIED.has(code) ? PERMISSION_DENIED : code === TIMED_OUT ? TIMEOUT : POSITION_UNAVAILABLE;
            failure?.({ code: browserCode, message, PERMISSION_DENIED, POSITION_UNAVAILABLE, TIMEOUT });
          },
        );
    },
  };
}

/**
 * The phone's position (the plugin asks for the permission itself). As in a browser, the
 * timeout runs from the request, so an unanswered permission prompt also ends in a timeout.
 */
export function createNativeGeolocation(plugin: Loader<NativePosition>, dialogs: Dialogs): Geolocation {
  const service = asBrowserService(plugin, dialogs);
  return createWebGeolocation(() => service);
}
