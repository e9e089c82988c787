import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

/** How long and how many: what one client can hold of the server. */
export interface ConnectionLimits {
  /** Time a request may take to arrive, headers and body, in ms. */
  requestTimeoutMs: number;
  /** Time a connection may pass with nothing sent either way, in ms. */
  idleTimeoutMs: number;
  /**
   * Open connections in all; a further one replaces an idle or incomplete one, and is closed at
   * once when every open connection is being answered.
   */
  maxConnections: number;
  /** Open connections from one address; trusted proxies are only under `maxConnections`. */
  maxConnectionsPerClient: number;
}

export const DEFAULT_LIMITS: Readonly<ConnectionLimits> = {
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  // Below the usual limit of 1,024 open files, which the database and the app's files share.
  maxConnections: 900,
  maxConnectionsPerClient: 256,
};

/** Fastify's settings for these limits: the request and idle time-outs. */
export function timeoutOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout: limits.requestTimeoutMs,
      // Node looks for overdue requests this often (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.requestTimeoutMs / 2)),
    },
  };
}

/** A test for addresses of `trusted` proxies (addresses, CIDR ranges, "loopback"…). */
export function trustedAddress(trusted: readonly string[]): (address: string) => boolean {
  if (trusted.length === 0) return () => false;
  const test = proxyAddr.compile([...trusted]);
  return (address) => test(address, 0);
}

/**
 * Caps the connections of `server`, in all and per client address. Near the cap in all, a new
 * connection takes the place of one that holds no work: the oldest connection that is idle or
 * whose request has not yet fully arrived, of the address holding the most connections. So
 * slow clients from many addresses cannot lock out the rest; requests being answered are never
 * cut, and only when all connections hold one is a new connection refused.
 */
export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  isTrusted: (address: string) => boolean,
): void {
  // In the order they opened: the first sheddable one found is the oldest.
  const open = new Map<Socket, string>();
  const perAddress = new Map<string, number>();
  const inFlight = new WeakMap<Socket, IncomingMessage>();
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    inFlight.set(socket, request);
    response.once('close', () => {
      if (inFlight.get(socket) === request) inFlight.delete(socket);
    });
  });
  const holdsWork = (socket: Socket) => inFlight.get(socket)?.complete === true;
  const shed = (): boolean => {
    let victim: Socket | undefined;
    let most = 0;
    for (const [socket, address] of open) {
      const count = perAddress.get(address) ?? 0;
      if (count > most && !holdsWork(socket)) {
        victim = socket;
        most = count;
      }
    }
    victim?.destroy();
    return victim !== undefined;
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address) return void socket.destroy();
    const count = (perAddress.get(address) ?? 0) + 1;
    if (!isTrusted(address) && count > limits.maxConnectionsPerClient) return void socket.destroy();
    if (open.size >= limits.maxConnections && !shed()) return void socket.destroy();
    open.set(socket, address);
    perAddress.set(address, count);
    socket.once('close', () => {
      open.delete(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}
