// What `npm start` builds the app for and prints: the address that the server listens on.
import { networkInterfaces } from 'node:os';

const EVERY_ADDRESS = new Set(['0.0.0.0', '::']);

/** The first address of this machine on its network (IPv4, not the loopback), or null. */
export function networkAddress(interfaces = networkInterfaces()) {
  for (const entries of Object.values(interfaces)) {
    const found = (entries ?? []).find((entry) => entry.family === 'IPv4' && !entry.internal);
    if (found) return found.address;
  }
  return null;
}

const inUrl = (host) => (host.includes(':') ? `[${host}]` : host);

/**
 * The origins of a start. `app`: the one the app is built for and the address to open,
 * APP_SERVER_DEV when it is set (a proxy in front, with HTTPS), else the host the server
 * listens on, or this machine's network address when it listens on every address. `local`:
 * where the start checks that the server answers. `allowed`: the origins that may call the API.
 */
export function startOrigins(host, port, env = process.env, interfaces = undefined) {
  const everyAddress = EVERY_ADDRESS.has(host);
  const local = `http://${everyAddress ? '127.0.0.1' : inUrl(host)}:${port}`;
  const served = everyAddress ? `http://${inUrl(networkAddress(interfaces) ?? '127.0.0.1')}:${port}` : local;
  const app = (env.APP_SERVER_DEV || served).replace(/\/+$/, '');
  const allowed = [...new Set([app, served, local, `http://localhost:${port}`])];
  return { app, local, allowed };
}
