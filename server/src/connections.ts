/**
 * The connections of the HTTP server: how many one client address may hold, how many the
 * server holds and which one gives way when it is full, and how slowly a request may arrive.
 *
 * A request is never bounded in total time, so that an upload that keeps moving on a poor
 * network always arrives; what ends it is silence, or a pace below the slowest a phone has.
 * Its headers have a fixed time (Node's `headersTimeout`); its body has the silence time plus
 * the time its size takes at `minBodyBytesPerSecond`, as the app's own client allows for its
 * uploads. A body that trickles in, byte by byte, is then cut like a silent one.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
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

export interface ConnectionLimits {
  /** Connections held at once. */
  maxConnections: number;
  /** Connections held at once from one client address, except those `exempt`. */
  perAddress: number;
  exempt: (address: string) => boolean;
  /** The time a body may take beyond what its size takes at `minBodyBytesPerSecond`. */
  silenceTimeoutMs: number;
  minBodyBytesPerSecond: number;
  now?: () => number;
}

/** One connection, and where its current request stands. */
interface Connection {
  socket: Socket;
  /** When what it is waiting for began: the connection, a request's body, the next request after an answer. */
  since: number;
  /** `socket.bytesRead` at `since`. */
  bytesBefore: number;
  /** The request that came last, and its answer. */
  response: ServerResponse | null;
  /** The body's declared length (0 when it has none or is chunked). */
  declared: number;
  /** Answered 408 and about to close: the first to give way, closed outright by the next cut. */
  closing: boolean;
}

/** The request whose body is still arriving, or null. */
function arriving(connection: Connection): IncomingMessage | null {
  const request = connection.response?.req;
  return request && !request.complete ? request : null;
}

/** True while an answer is being made or sent: the connection is busy for its client. */
const answering = (connection: Connection) => connection.response !== null && arriving(connection) === null && !connection.response.writableFinished;

/**
 * Ends a connection that the server gives up on: with 408 and the envelope when its request
 * has no answer yet, then at once, or outright the second time. Its unfinished request is
 * destroyed too, so that whatever reads it (an upload being written to its file) fails and
 * lets go of its file at once: Node leaves a request that has its answer untouched when the
 * socket closes.
 */
function cut(connection: Connection): void {
  const { socket, response } = connection;
  const request = arriving(connection);
  const close = () => {
    request?.destroy();
    socket.destroy();
  };
  if (request && response && !response.headersSent && socket.writable && !connection.closing) {
    const { headers, body } = closingAnswer(408);
    connection.closing = true;
    response.writeHead(408, headers).end(body, close);
    return;
  }
  close();
}

/**
 * Watches every connection of `server`:
 * - beyond `perAddress` from one address, a new connection is closed at once;
 * - when the server holds `maxConnections`, a new one takes the place of the connection that
 *   lags furthest behind the minimum pace (an idle one, one still sending its headers or body),
 *   and is refused when every connection is busy with an answer;
 * - a body behind its time, and a connection silent for the server's `timeout`, are cut:
 *   with 408 and the envelope when their request has no answer yet.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const now = limits.now ?? (() => performance.now());
  const open = new Map<Socket, Connection>();
  const perAddress = new Map<string, number>();
  const msPerByte = 1000 / limits.minBodyBytesPerSecond;

  /** How far a connection is behind the minimum pace, in ms: its wait less the time its bytes are worth. */
  const lag = (connection: Connection, at: number) =>
    connection.closing ? Number.POSITIVE_INFINITY : at - connection.since - (connection.socket.bytesRead - connection.bytesBefore) * msPerByte;

  function countAddress(socket: Socket): boolean {
    const address = socket.remoteAddress;
    if (address === undefined || limits.exempt(address)) return true;
    const count = (perAddress.get(address) ?? 0) + 1;
    if (count > limits.perAddress) return false;
    perAddress.set(address, count);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      // Stryker disable next-line EqualityOperator: a count of zero kept in the map caps as no entry does (only the map's size tells them apart)
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    return true;
  }

  /** The connection to close for a new one when the server is full, or null when all are busy. */
  function givesWay(at: number): Connection | null {
    let chosen: Connection | null = null;
    let furthest = Number.NEGATIVE_INFINITY;
    for (const connection of open.values()) {
      if (connection.socket.destroyed || answering(connection)) continue;
      const behind = lag(connection, at);
      // One that keeps up with the pace keeps its place.
      if (behind >= 0 && behind > furthest) [chosen, furthest] = [connection, behind];
    }
    return chosen;
  }

  server.on('connection', (socket: Socket) => {
    if (!countAddress(socket)) {
      socket.destroy();
      return;
    }
    const at = now();
    if (open.size >= limits.maxConnections) {
      const victim = givesWay(at);
      if (!victim) {
        socket.destroy();
        return;
      }
      cut(victim);
      open.delete(victim.socket);
    }
    open.set(socket, { socket, since: at, bytesBefore: 0, response: null, declared: 0, closing: false });
    socket.once('close', () => open.delete(socket));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const connection = open.get(request.socket);
    if (!connection) return;
    const declared = Number(request.headers['content-length'] ?? 0);
    Object.assign(connection, { since: now(), bytesBefore: request.socket.bytesRead, response, declared: Number.isFinite(declared) ? declared : 0 });
    response.once('finish', () => {
      if (connection.response !== response || connection.closing) return;
      // From here the connection waits for its next request.
      connection.since = now();
      connection.bytesBefore = request.socket.bytesRead;
    });
  });

  // Each body is given the silence time plus its size at the minimum pace; a chunked body,
  // which declares no size, earns its time with the bytes it sends.
  const check = () => {
    const at = now();
    for (const connection of open.values()) {
      if (!arriving(connection)) continue;
      if (connection.closing) {
        cut(connection);
        continue;
      }
      const received = connection.socket.bytesRead - connection.bytesBefore;
      if (at - connection.since > limits.silenceTimeoutMs + Math.max(connection.declared, received) * msPerByte) cut(connection);
    }
  };
  // Stryker disable next-line MethodExpression,ArithmeticOperator: the period only sets how soon after its time a late body is cut
  const timer = setInterval(check, Math.max(50, Math.min(1_000, limits.silenceTimeoutMs / 4)));
  // Stryker disable next-line CallExpression: only lets a process that holds nothing else exit
  timer.unref();
  // Stryker disable next-line CallExpression,StringLiteral,ArrowFunction: a closed server holds no connection, so a timer left running cuts nothing
  server.once('close', () => clearInterval(timer));

  server.on('timeout', (socket: Socket) => {
    const connection = open.get(socket);
    if (connection) {
      cut(connection);
      return;
    }
    // Stryker disable next-line CallExpression: a socket the guard does not hold was destroyed when it was refused or gave way
    socket.destroy();
  });
}
