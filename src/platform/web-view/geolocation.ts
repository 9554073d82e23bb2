import type { Geolocation, PositionResult } from '../geolocation';

/** The browser's position service (`navigator.geolocation`). */
export type BrowserGeolocation = Pick<Navigator['geolocation'], 'getCurrentPosition'>;

const TIMED_OUT: PositionResult = { ok: false, message: 'délai dépassé' };

// Codes of GeolocationPositionError.
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

function failureOf(error: GeolocationPositionError): PositionResult {
  switch (error.code) {
    case PERMISSION_DENIED:
      return { ok: false, message: 'permission refusée' };
    case TIMEOUT:
      return TIMED_OUT;
    default:
      return { ok: false, message: 'position indisponible' };
  }
}

/**
 * The position in a web view or a browser. The request answers once: the position, or a
 * failure (refused, unavailable, timed out, no position service). The browser counts its
 * timeout only once the permission is given; the timeout here runs from the request, so an
 * unanswered permission prompt also ends in a timeout, and an answer after it is dropped.
 */
export function createWebGeolocation(service: () => BrowserGeolocation | undefined = () => globalThis.navigator?.geolocation): Geolocation {
  return {
    getCurrentPosition({ enableHighAccuracy, timeout }) {
      return new Promise<PositionResult>((resolve) => {
        let answered = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const answer = (result: PositionResult) => {
          if (answered) return;
          answered = true;
          clearTimeout(timer);
          resolve(result);
        };
        const geolocation = service();
        if (!geolocation) return answer({ ok: false, message: 'géolocalisation indisponible' });
        // (A delay beyond what a timer holds would fire at once: such a request waits unbounded.)
        if (Number.isFinite(timeout) && timeout <= 2_147_483_647) timer = setTimeout(() => answer(TIMED_OUT), Math.max(0, timeout));
        try {
          geolocation.getCurrentPosition(
            (position) => answer({ ok: true, lat: position.coords.latitude, lng: position.coords.longitude }),
            (error) => answer(failureOf(error)),
            { enableHighAccuracy, timeout, maximumAge: 0 },
          );
        } catch {
          answer({ ok: false, message: 'géolocalisation indisponible' });
        }
      });
    },
  };
}
