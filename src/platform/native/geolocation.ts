import type { Dialogs } from '../dialogs';
import type { Geolocation } from '../geolocation';
import { createWebGeolocation, type BrowserGeolocation } from '../web/geolocation';
import type { Loader, NativePosition } from './plugins';
import { pluginError } from './plugins';
import { RATIONALE, explainIfRefusedBefore } from './rationale';

// Refusal codes of the position plugin, and the browser's codes they stand for.
const DENIED = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0009']);
const TIMED_OUT = 'OS-PLUG-GLOC-0010';
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/** The plugin seen as the browser's position service, so that both answer in one way. */
function asBrowserService(plugin: Loader<NativePosition>, dialogs: Dialogs): BrowserGeolocation {
  return {
    getCurrentPosition(success, failure, options) {
      plugin()
        .then(async (geolocation) => {
          await explainIfRefusedBefore(() => geolocation.checkPermissions().then((status) => status.location), dialogs, RATIONALE.location);
          return geolocation;
        })
        .then((geolocation) => geolocation.getCurrentPosition({ enableHighAccuracy: options?.enableHighAccuracy ?? false, timeout: options?.timeout, maximumAge: options?.maximumAge ?? 0 }))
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
