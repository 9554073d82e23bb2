/**
 * The connections of the HTTP server: how many one client address may hold, and what
 * happens to a connection that falls silent. A request is never bounded in total time, so that
 * an upload that keeps moving on a poor network always arrives; silence is what ends it.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';
import { closingAnswer } from './errors';
import type { ServerSettings } from './settings';

const family = (address: string) => (isIPv6(address) ? 'ipv6' : 'ipv4');

/**
 * The peers that are trusted proxies: they carry many clients each, so no per-address cap
 * applies to them (the proxy caps its own clients). A number of hops or `true` trusts every peer.
 */
export function trustedPeers(trustProxy: ServerSettings['trustProxy']): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (trustProxy === true || typeof trustProxy === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trustProxy) {
    // Stryker disable next-line StringLiteral: a split always gives a first element, so the default is never taken
    const [address = '', prefix] = entry.split('/');
    if (prefix === undefined) list.addAddress(address, family(address));
    else list.addSubnet(address, Number(prefix), family(address));
  }
  return (address) => list.check(address, family(address));
}

/** Closes at once a connection beyond `perAddress` open at the same time from one client address. */
export function capConnectionsPerAddress(server: Server, perAddress: number, exempt: (address: string) => boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      // Stryker disable next-line EqualityOperator: a count of zero kept in the map caps as no entry does (only the map's size tells them apart)
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * A connection silent for the server's time (its `timeout`) is closed. When it was still
 * sending a request that has no answer yet, it first gets 408 with the envelope.
 */
export function closeSilentConnections(server: Server): void {
  // The answer of the last request of each connection; its `req` tells whether that request arrived whole.
  const current = new WeakMap<Socket, ServerResponse>();
  server.on('request', (request: IncomingMessage, response: ServerResponse) => current.set(request.socket, response));
  server.on('timeout', (socket: Socket) => {
    const response = current.get(socket);
    if (!response || response.req.complete || response.headersSent || !socket.writable) {
      socket.destroy();
      return;
    }
    const { headers, body } = closingAnswer(408);
    // Stryker disable next-line ArrowFunction: with "Connection: close" Node destroys the socket once the answer is written; this says it outright
    response.writeHead(408, headers).end(body, () => socket.destroy());
    // A client that reads nothing either: the next silence closes it.
  });
}
