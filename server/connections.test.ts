import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, REGISTER_PATH, type ServerOptions } from './app.ts';
import { openSqliteStore } from './stores/sqlite-store.ts';
import type { UsageLogStore } from './stores/store.ts';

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

  it('exempts trusted proxies from the per-client cap, and a new client takes an idle place', async () => {
    const { port, base } = await start({
      trustedProxies: ['127.0.0.3'],
      limits: { maxConnections: 4, maxConnectionsPerClient: 2 },
    });
    const proxy = [1, 2, 3, 4].map(() => rawClient(port, '127.0.0.3'));
    await Promise.all(proxy.map(({ socket }) => new Promise((r) => socket.once('connect', r))));
    expect(await openAfter(proxy[3].closed, 500)).toBe(true);
    // All four hold nothing: the oldest of them makes room.
    expect((await post(base)).status).toBe(200);
    expect(await openAfter(proxy[0].closed, 500)).toBe(false);
    expect(await openAfter(proxy[1].closed, 100)).toBe(true);
  });

  it('keeps serving ordinary posts while slow clients from many addresses fill every connection', async () => {
    const { server, port, base } = await start({
      limits: { maxConnections: 24, maxConnectionsPerClient: 256 },
    });
    const addresses = [
      '127.0.0.2',
      '127.0.0.3',
      '127.0.0.4',
      '127.0.0.5',
      '127.0.0.6',
      '127.0.0.7',
    ];
    const slow = addresses.flatMap((from) => [1, 2, 3, 4].map(() => rawClient(port, from)));
    await Promise.all(slow.map(({ socket }) => new Promise((r) => socket.once('connect', r))));
    for (const [i, { socket }] of slow.entries()) {
      // Half announce a body and trickle nothing of it; half never finish their headers.
      socket.write(
        i % 2
          ? `POST ${REGISTER_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
              `Content-Length: ${body.length}\r\n\r\n{`
          : `POST ${REGISTER_PATH} HTTP/1.1\r\nHost: x\r\n`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    const statuses = [];
    for (let i = 0; i < 10; i++) statuses.push((await post(base)).status);
    expect(statuses).toEqual(Array(10).fill(200));
    expect(await server.store.count()).toBe(10);
    const stillOpen = await Promise.all(slow.map(({ closed }) => openAfter(closed, 50)));
    // Each post took the place of a slow one, and gave it back when done.
    expect(stillOpen.filter((open) => !open).length).toBeGreaterThan(0);
  });

  it('never cuts a request being answered, and refuses a new connection when all are', async () => {
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const dir = await mkdtemp(join(tmpdir(), 'usage-log-conn-'));
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    const real = await openSqliteStore(join(dir, 'log.sqlite'));
    let waiting = 0;
    const store: UsageLogStore = {
      ...real,
      add: async (fields, at) => {
        waiting++;
        await gate;
        return real.add(fields, at);
      },
    };
    const { port, base } = await start({ store, limits: { maxConnections: 3 } });
    const answers = [1, 2, 3].map(() => post(base).then((response) => response.status));
    await expect.poll(() => waiting, { timeout: 5000 }).toBe(3);
    const extra = rawClient(port, '127.0.0.5');
    expect(await openAfter(extra.closed, 1000)).toBe(false);
    open();
    expect(await Promise.all(answers)).toEqual([200, 200, 200]);
    expect(await real.count()).toBe(3);
  });
});
