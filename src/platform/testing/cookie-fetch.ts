/*
 * Wraps a fetch function with one cookie jar per origin, held in memory. Each call adds the
 * origin's stored cookies to the request, then updates the jar from the response's Set-Cookie
 * headers, so a later call sends them back.
 */
import type { FetchFunction } from '../http';

/** `fetch` with the cookie keeping of a browser, for Node: cookies set by an origin go back to it. */
export function cookieKeepingFetch(inner: FetchFunction = (input, init) => fetch(input, init)): FetchFunction & { cookies: Map<string, Map<string, string>> } {
  const cookies = new Map<string, Map<string, string>>();
  const wrapped = async (input: string, init: RequestInit) => {
    const origin = new URL(input).origin;
    const jar = cookies.get(origin);
    const headers = new Headers(init.headers);
    if (jar && jar.size > 0 && init.credentials !== 'omit') {
      // Replaces any Cookie header the caller gave.
      headers.set('Cookie', [...jar].map(([name, value]) => `${name}=${value}`).join('; '));
    }
    const response = await inner(input, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      // Splits at the first equals sign only, so `a=b=c` gives the name `a` and the value `b=c`; a
      // pair without a name is skipped.
      const at = pair.indexOf('=');
      if (at <= 0) continue;
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age\s*=\s*0\s*$/i.test(a) || /^\s*expires\s*=\s*thu, 01 jan 1970/i.test(a));
      const originJar = cookies.get(origin) ?? new Map<string, string>();
      // An empty value removes the cookie just as an expiry does.
      if (expired || value === '') originJar.delete(name);
      else originJar.set(name, value);
      cookies.set(origin, originJar);
    }
    return response;
  };
  return Object.assign(wrapped, { cookies });
}
