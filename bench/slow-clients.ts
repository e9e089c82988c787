// A few hundred clients that trickle their request bodies one byte at a time, against the
// server as `npm start` runs it: how long each is held, and whether ordinary posts still get
// through meanwhile. The server runs with 1,024 open files, the usual default limit.
// The slow clients may come from several addresses (127.0.0.2, 127.0.0.3, …), each under the
// per-address cap while together above the cap in all.
// Run: npx tsx bench/slow-clients.ts [slow-clients] [seconds] [addresses]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REGISTER_PATH } from '../server/app.ts';

const SLOW = Number(process.argv[2] ?? 400);
const SECONDS = Number(process.argv[3] ?? 40);
const ADDRESSES = Number(process.argv[4] ?? 1);
const body = JSON.stringify({
  userId: 'PVL0c8f7a4e-2f1b-4c55-9d0e-5b2a8c1d9e07',
  appId: 'com.qdr.pvl',
  appName: 'Tovira',
  userDevice: 'iPhone 12 iOS14.4 My Phone  version1.0.1 --   Documents3 IDCard0',
});

const dir = await mkdtemp(join(tmpdir(), 'slow-clients-bench-'));
const child = spawn(
  'sh',
  ['-c', 'ulimit -n 1024 && exec "$0" --import tsx server/main.ts', process.execPath],
  {
    env: {
      ...process.env,
      PORT: '0',
      USAGE_LOG_DB: join(dir, 'log.sqlite'),
      STATIC_DIR: join(dir, 'no-app'),
      RATE_LIMIT_MAX: '1000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
try {
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
    child.stdout.on('data', (data: Buffer) => {
      const found = /running at http:\/\/[^:]+:(\d+)/.exec(data.toString());
      if (found) resolve(Number(found[1]));
    });
  });

  // Each slow client announces a full body and sends one byte of it every 2 s; when the
  // server cuts it off, it connects again. They come from another address than the ordinary
  // posts (any 127.x address reaches loopback), as another client would.
  const started = performance.now();
  const heldFor: number[] = [];
  const slow = new Set<Socket>();
  let ending = false;
  let opened = 0;
  const trickle = () => {
    const from = `127.0.0.${2 + (opened++ % ADDRESSES)}`;
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    const openedAt = performance.now();
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      socket.write(
        `POST ${REGISTER_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\n\r\n`,
      );
    });
    let sent = 0;
    const timer = setInterval(() => {
      if (socket.writable && sent < body.length) socket.write(body[sent++]);
    }, 2000);
    // Held until the server answers (408) or hangs up, whichever the client sees first.
    let answeredAt: number | undefined;
    const answered = () => (answeredAt ??= performance.now());
    socket.once('data', answered);
    socket.once('end', answered);
    socket.once('close', () => {
      clearInterval(timer);
      slow.delete(socket);
      if (ending) return;
      heldFor.push(answered() - openedAt);
      setTimeout(trickle, 500);
    });
    slow.add(socket);
  };
  for (let i = 0; i < SLOW; i++) trickle();

  // Meanwhile, one ordinary post every 250 ms on a fresh connection.
  const latencies: number[] = [];
  let failed = 0;
  const firstErrors = new Set<string>();
  const ordinary: Promise<void>[] = [];
  while (performance.now() - started < SECONDS * 1000) {
    const sentAt = performance.now();
    ordinary.push(
      fetch(`http://127.0.0.1:${port}${REGISTER_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', connection: 'close' },
        body,
        signal: AbortSignal.timeout(10_000),
      }).then(
        async (response) => {
          await response.arrayBuffer();
          if (response.status === 200) latencies.push(performance.now() - sentAt);
          else {
            failed++;
            firstErrors.add(`HTTP ${response.status}`);
          }
        },
        (error: Error) => {
          failed++;
          firstErrors.add((error.cause as Error | undefined)?.message ?? error.message);
        },
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await Promise.all(ordinary);
  ending = true;
  slow.forEach((socket) => socket.destroy());

  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  // A connection closed within 0.5 s was refused, not held.
  const refused = heldFor.filter((ms) => ms < 500).length;
  const cut = heldFor.filter((ms) => ms >= 500).sort((a, b) => a - b);
  const held = (q: number) =>
    (cut[Math.min(cut.length - 1, Math.floor(q * cut.length))] / 1000).toFixed(1);
  console.log(
    `${SLOW} slow connections kept open from ${ADDRESSES} other address(es), ${SECONDS} s`,
  );
  console.log(`slow connections refused at once: ${refused}`);
  console.log(
    `slow connections cut off after being held: ${cut.length}` +
      (cut.length ? ` (median ${held(0.5)} s, max ${held(1)} s)` : ''),
  );
  console.log(
    `ordinary posts: ${latencies.length} answered 200, ${failed} failed` +
      (firstErrors.size ? ` (${[...firstErrors].join('; ')})` : ''),
  );
  if (latencies.length) {
    console.log(
      `ordinary post latency ms: p50 ${at(0.5).toFixed(1)}, p99 ${at(0.99).toFixed(1)}, max ${latencies.at(-1)!.toFixed(1)}`,
    );
  }
} finally {
  child.kill('SIGTERM');
  await once(child, 'exit');
  await rm(dir, { recursive: true, force: true });
}
