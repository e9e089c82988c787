// Usage-log posts on loopback, SQLite and PostgreSQL side by side: for each store, a fresh
// database, 1,000 posts to warm the server up, then 10,000 posts over 50 connections, timed.
// The server runs as `npm start` runs it, in its own process, so the load generator does not
// share its event loop. PostgreSQL is a private server from Debian's packages, flushing to disk
// as a real one does.
// Run: npx tsx bench/server.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { REGISTER_PATH } from '../server/app.ts';
import { openPostgresStore } from '../server/stores/postgres-store.ts';
import { startPrivatePostgres } from '../server/stores/private-postgres.ts';
import { openSqliteStore } from '../server/stores/sqlite-store.ts';
import type { UsageLogStore } from '../server/stores/store.ts';

const WARM_UP = 1_000;
const POSTS = 10_000;
const CONNECTIONS = 50;
const record = {
  userId: 'PVL0c8f7a4e-2f1b-4c55-9d0e-5b2a8c1d9e07',
  appId: 'com.qdr.pvl',
  appName: 'Tovira',
  userDevice:
    'iPhone 12 iOS14.4 My Phone  version1.0.1 --   Documents3 IDCard0 BankCard1 CarReference2 BusinessLicense0 Receipt0',
};

function fire(url: string, amount: number) {
  const started = performance.now();
  let lastResponse = started;
  return new Promise<{ result: autocannon.Result; seconds: number }>((resolve, reject) => {
    const run = autocannon(
      {
        url,
        connections: CONNECTIONS,
        amount,
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(record),
      },
      (error, result) =>
        error ? reject(error) : resolve({ result, seconds: (lastResponse - started) / 1000 }),
    );
    // autocannon finishes on its next whole-second tick; time the posts by their last answer.
    run.on('response', () => (lastResponse = performance.now()));
  });
}

async function measure(
  name: string,
  env: Record<string, string>,
  open: () => Promise<UsageLogStore>,
) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: join(dir, 'no-app'),
      // One client sends everything here, so the per-client limit is lifted for the run.
      RATE_LIMIT_MAX: String((POSTS + WARM_UP) * 2),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const base = await new Promise<string>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
      child.stdout.on('data', (data: Buffer) => {
        const found = /running at (\S+)/.exec(data.toString());
        if (found) resolve(found[1]);
      });
    });
    const url = `${base}${REGISTER_PATH.slice(1)}?${new URLSearchParams(record)}`;
    await fire(url, WARM_UP);
    const { result, seconds } = await fire(url, POSTS);
    return {
      name,
      posts: result.requests.total,
      seconds,
      perSecond: result.requests.total / seconds,
      latency: result.latency,
      ok: result['2xx'],
      failed: result.non2xx + result.errors + result.timeouts,
      stored: await stored(child, open),
    };
  } finally {
    if (child.exitCode === null) child.kill('SIGTERM');
  }
}

/** The records stored once the server has shut down. */
async function stored(child: ChildProcess, open: () => Promise<UsageLogStore>) {
  child.kill('SIGTERM');
  if (child.exitCode === null) await once(child, 'exit');
  const store = await open();
  return store.count().finally(() => store.close());
}

const dir = await mkdtemp(join(tmpdir(), 'usage-log-bench-'));
const postgres = await startPrivatePostgres({ fsync: true });
try {
  const dbPath = join(dir, 'log.sqlite');
  const databaseUrl = await postgres.createDatabase('bench');
  const runs = [
    await measure('SQLite', { USAGE_LOG_DB: dbPath }, () => openSqliteStore(dbPath)),
    await measure('PostgreSQL', { DATABASE_URL: databaseUrl }, () =>
      openPostgresStore(databaseUrl),
    ),
  ];
  console.log(
    `${POSTS} posts over ${CONNECTIONS} connections after ${WARM_UP} to warm up, per store:`,
  );
  console.log('store       posts/s   avg ms   p50   p90   p99   max   2xx    failed  stored');
  for (const run of runs) {
    const l = run.latency;
    console.log(
      `${run.name.padEnd(10)} ${run.perSecond.toFixed(0).padStart(7)} ${l.average.toFixed(2).padStart(8)} ${String(l.p50).padStart(5)} ${String(l.p90).padStart(5)} ${String(l.p99).padStart(5)} ${String(l.max).padStart(5)} ${String(run.ok).padStart(6)} ${String(run.failed).padStart(7)}  ${run.stored}`,
    );
  }
} finally {
  await postgres.stop();
  await rm(dir, { recursive: true, force: true });
}
