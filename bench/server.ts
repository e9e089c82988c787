// Usage-log posts on loopback: 10,000 posts over 50 connections into a fresh SQLite file.
// Run: npx tsx bench/server.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { createServer, REGISTER_PATH } from '../server/app.ts';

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
  // One client sends everything here, so the per-client limit is lifted for the run.
  const server = await createServer({ dbPath: join(dir, 'log.sqlite'), rateLimitMax: POSTS * 2 });
  const base = await server.listen(0);
  const url = `${base}${REGISTER_PATH.slice(1)}?${new URLSearchParams(record)}`;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    amount: POSTS,
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(record),
  });
  const stored = await server.store.count();
  await server.close();
  console.log(
    `posts: ${result.requests.total} over ${CONNECTIONS} connections in ${result.duration.toFixed(2)} s`,
  );
  console.log(`throughput: ${(result.requests.total / result.duration).toFixed(0)} posts/s`);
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
