/*
 * Checks the origins that `startOrigins` derives from a host, a port, the environment and the
 * network interfaces. Each row of the table is one case: its inputs, then the `app` and `local`
 * origins expected, which differ when the host stands for every address or a proxy is in front.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { startOrigins } from '../../scripts/start-origins.mjs';

const lan: NodeJS.Dict<NetworkInterfaceInfo[]> = {
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
  wlan0: [
    { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '02:00:00:00:00:01', internal: false, cidr: 'fe80::1/64', scopeid: 3 },
    { address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: '192.168.1.20/24' },
  ],
};

describe('the address npm start builds the app for', () => {
  it.each([
    { name: 'the default host', host: '127.0.0.1', env: {}, interfaces: lan, app: 'http://127.0.0.1:8080', local: 'http://127.0.0.1:8080' },
    { name: 'a host of the network', host: '192.168.1.20', env: {}, interfaces: lan, app: 'http://192.168.1.20:8080', local: 'http://192.168.1.20:8080' },
    { name: 'a name', host: 'atelier.local', env: {}, interfaces: lan, app: 'http://atelier.local:8080', local: 'http://atelier.local:8080' },
    { name: 'every address, on a network', host: '0.0.0.0', env: {}, interfaces: lan, app: 'http://192.168.1.20:8080', local: 'http://127.0.0.1:8080' },
    { name: 'every address, on no network', host: '::', env: {}, interfaces: { lo: lan.lo }, app: 'http://127.0.0.1:8080', local: 'http://127.0.0.1:8080' },
    { name: 'an IPv6 host', host: '::1', env: {}, interfaces: lan, app: 'http://[::1]:8080', local: 'http://[::1]:8080' },
    { name: 'a proxy in front, with HTTPS', host: '127.0.0.1', env: { APP_SERVER_DEV: 'https://planning.atelier.example/' }, interfaces: lan, app: 'https://planning.atelier.example', local: 'http://127.0.0.1:8080' },
  ])('follows $name', ({ host, env, interfaces, app, local }) => {
    // The proxy case also fixes the form of the result: the trailing slash of the variable is gone
    // from `app`.
    const origins = startOrigins(host, 8080, env, interfaces);
    expect(origins).toMatchObject({ app, local });
    // `allowed` may hold more than these three; localhost must be there even when `app` is the
    // HTTPS origin.
    expect(origins.allowed).toEqual(expect.arrayContaining([app, local, 'http://localhost:8080']));
  });
});
