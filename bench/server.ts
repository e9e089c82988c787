// Usage-log posts on loopback: 10,000 posts over 50 connections into a fresh SQLite file. The
// server runs as `npm start` runs it, in its own process, so the load generator does not share
// its event loop.
// Run: npx tsx bench/server.ts
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { REGISTER_PATH } from '../server/app.ts';
import { openSqliteStore } from '../server/stores/sqlite-store.ts';

const POSTS = 10_000;
const CONNECTIONS = 50;
const record = {
  userId: 'PVL0c8f7a4e-2f1b-4c55-9d0e-5b2a8c1d9e07',
  appId: 'com.qdr.pvl',
  appName: 'Tovira',
  userDevice:
    'iPhone 12 iOS14.4 My Phone  version1.0.1 --   Documents3 IDCard0 BankCard1 CarReference2 BusinessLicense0 Receipt0',
};

const dir = await mkdtemp(join(tmpdir(), 'usage-log-bench-'));
try {
  const dbPath = join(dir, 'log.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      USAGE_LOG_DB: dbPath,
      STATIC_DIR: join(dir, 'no-app'),
      // One client sends everything here, so the per-client limit is lifted for the run.
      RATE_LIMIT_MAX: String(POSTS * 2),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
    child.stdout.on('data', (data: Buffer) => {
      const found = /running at (\S+)/.exec(data.toString());
      if (found) resolve(found[1]);
    });
  });
  const url = `${base}${REGISTER_PATH.slice(1)}?${new URLSearchParams(record)}`;
  const started = performance.now();
  let lastResponse = started;
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const run = autocannon(
      {
        url,
        connections: CONNECTIONS,
        amount: POSTS,
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(record),
      },
      (error, done) => (error ? reject(error) : resolve(done)),
    );
    // autocannon finishes on its next whole-second tick; time the posts by their last answer.
    run.on('response', () => (lastResponse = performance.now()));
  });
  const seconds = (lastResponse - started) / 1000;
  child.kill('SIGTERM');
  await once(child, 'exit');
  const store = await openSqliteStore(dbPath);
  const stored = await store.count();
  await store.close();
  console.log(
    `posts: ${result.requests.total} over ${CONNECTIONS} connections in ${seconds.toFixed(2)} s`,
  );
  console.log(`throughput: ${(result.requests.total / seconds).toFixed(0)} posts/s`);
  console.log(
    `latency ms: average ${result.latency.average.toFixed(2)}, p50 ${result.latency.p50}, p90 ${result.latency.p90}, p99 ${result.latency.p99}, max ${result.latency.max}`,
  );
  console.log(
    `2xx: ${result['2xx']}, non-2xx: ${result.non2xx}, errors: ${result.errors}, timeouts: ${result.timeouts}`,
  );
  console.log(`records stored: ${stored}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
