/*
 * Checks the server's time-outs and connection caps over real loopback sockets. A test boots a
 * server with tight limits through start, opens raw sockets with rawClient, and learns from their
 * close events and received bytes what the server cut off. Both helpers push their undo steps onto
 * one shared list, which is drained in reverse after a test, so sockets go before the server and
 * the server before its folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, REGISTER_PATH, type ServerOptions } from './app.ts';

const body = JSON.stringify({
  userId: 'PVL0c8f7a4e-2f1b-4c55-9d0e-5b2a8c1d9e07',
  appId: 'com.qdr.pvl',
  appName: 'Tovira',
  userDevice: 'iPhone 12 iOS14.4 My Phone  version1.0.1 --   Documents3',
});

const cleanup: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * The options are spread last, so a test may replace even the database path. Port 0 lets the
 * system pick a free port, which is read back from the returned URL; base loses its final slash
 * because REGISTER_PATH begins with one.
 */
async function start(options: ServerOptions = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'usage-log-conn-'));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  const server = await createServer({ dbPath: join(dir, 'log.sqlite'), ...options });
  cleanup.push(() => server.close());
  const url = await server.listen(0);
  return { server, port: Number(new URL(url).port), base: url.replace(/\/$/, '') };
}

/** A raw connection from `from` (any 127.x address reaches loopback); collects what it gets. */
function rawClient(port: number, from = '127.0.0.1') {
  const socket: Socket = connect({ port, host: '127.0.0.1', localAddress: from });
  // A socket cut off by the server may report a reset, and an error event without a listener would
  // be thrown; close still follows it.
  socket.on('error', () => undefined);
  let received = '';
  socket.on('data', (data: Buffer) => (received += data.toString()));
  // Stays pending while the socket is open, then gives the milliseconds since this call; it never
  // rejects.
  const closed = new Promise<number>((resolve) => {
    const opened = Date.now();
    socket.once('close', () => resolve(Date.now() - opened));
  });
  cleanup.push(() => void socket.destroy());
  return { socket, closed, received: () => received };
}

/** Whether `socket` is still open after `ms`. */
async function openAfter(closed: Promise<number>, ms: number): Promise<boolean> {
  return Promise.race([
    closed.then(() => false),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(true), ms)),
  ]);
}

function post(base: string) {
  return fetch(`${base}${REGISTER_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', connection: 'close' },
    body,
  });
}

describe('slow and many connections', () => {
  it('cuts off a body that trickles in, while an ordinary post succeeds', async () => {
    // With a limit of 1000 ms overdue requests are looked for every 500 ms, so the cut comes a
    // little after one second. The body has over 100 characters and goes out one per 100 ms, which
    // would take more than ten seconds.
    const { server, port, base } = await start({ limits: { requestTimeoutMs: 1000 } });
    const slow = rawClient(port);
    slow.socket.write(
      `POST ${REGISTER_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    let sent = 0;
    const trickle = setInterval(() => slow.socket.write(body[sent++] ?? ' '), 100);
    cleanup.push(() => clearInterval(trickle));

    expect((await post(base)).status).toBe(200);
    // The timer resolves with undefined, so a number here proves that the socket closed first.
    const heldMs = await Promise.race([slow.closed, new Promise((r) => setTimeout(r, 5000))]);
    expect(heldMs, 'the slow request was never cut off').toBeTypeOf('number');
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408/);
    // Only the ordinary post was stored; the request that was cut off left no record.
    expect(await server.store.count()).toBe(1);
  });

  it('closes a connection that sends nothing at all', async () => {
    // The idle time-out keeps its default of 30 s, so a close within 5 s has to come from the
    // request limit.
    const { port } = await start({ limits: { requestTimeoutMs: 1000 } });
    const silent = rawClient(port);
    expect(await openAfter(silent.closed, 5000)).toBe(false);
  });

  it('caps the connections of one client, not of the others', async () => {
    const { port, base } = await start({ limits: { maxConnectionsPerClient: 3 } });
    const held = [1, 2, 3].map(() => rawClient(port, '127.0.0.2'));
    // Waiting for all three makes the next socket the fourth from this address, the one over the
    // cap.
    await Promise.all(held.map(({ socket }) => new Promise((r) => socket.once('connect', r))));
    const extra = rawClient(port, '127.0.0.2');
    expect(await openAfter(extra.closed, 1000)).toBe(false);
    expect(await openAfter(held[0].closed, 100)).toBe(true);
    expect((await post(base)).status).toBe(200);
    // Room again once one of them has gone.
    held[0].socket.destroy();
    await held[0].closed;
    // The server lowers its count from 3 to 2 on its own close event, which may come after the
    // client's.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const again = rawClient(port, '127.0.0.2');
    expect(await openAfter(again.closed, 500)).toBe(true);
  });

  it('caps connections in all, and exempts trusted proxies from the per-client cap', async () => {
    const { port } = await start({
      trustedProxies: ['127.0.0.3'],
      limits: { maxConnections: 4, maxConnectionsPerClient: 2 },
    });
    // Four sockets are twice the per-client cap of 2, yet they stay because the address is
    // trusted; they also fill the total of 4.
    const proxy = [1, 2, 3, 4].map(() => rawClient(port, '127.0.0.3'));
    await Promise.all(proxy.map(({ socket }) => new Promise((r) => socket.once('connect', r))));
    expect(await openAfter(proxy[3].closed, 500)).toBe(true);
    // This address holds no other connection, so only the total cap can close it.
    const beyond = rawClient(port, '127.0.0.4');
    expect(await openAfter(beyond.closed, 1000)).toBe(false);
  });
});
