import type { Server } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** How long and how many: what one client can hold of the server. */
export interface ConnectionLimits {
  /** Time a request may take to arrive, headers and body, in ms. */
  requestTimeoutMs: number;
  /** Time a connection may pass with nothing sent either way, in ms. */
  idleTimeoutMs: number;
  /** Open connections in all; further ones are closed at once. */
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

/** Caps the connections of `server`, in all and per client address. */
export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  isTrusted: (address: string) => boolean,
): void {
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (!address || isTrusted(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
