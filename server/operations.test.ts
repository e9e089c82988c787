import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, REGISTER_PATH, type ServerOptions } from './app.ts';
import { openSqliteStore } from './stores/sqlite-store.ts';
import type { UsageLogStore } from './stores/store.ts';

const record = {
  userId: 'PVL0c8f7a4e-2f1b-4c55-9d0e-5b2a8c1d9e07',
  appId: 'com.qdr.pvl',
  appName: 'Tovira',
  userDevice: 'iPhone 12 iOS14.4 My Phone  version1.0.1 --   Documents3 IDCard0 BankCard1',
};

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so nothing carries over to the next
  // test. Going backwards closes a server before the folder with its database is removed.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'usage-log-ops-'));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function start(options: ServerOptions = {}) {
  const dir = await tempDir();
  const dbPath = join(dir, 'log.sqlite');
  const lines: string[] = [];
  // The options are spread last, so a test can replace dbPath or errorLog; the dbPath returned
  // below still points into the temporary folder.
  const server = await createServer({
    dbPath,
    errorLog: (line) => lines.push(line),
    ...options,
  });
  cleanup.push(() => server.close());
  // Port 0 lets the system pick a free port. The trailing slash goes because the paths appended to
  // base start with one.
  const base = (await server.listen(0)).replace(/\/$/, '');
  return { server, base, dbPath, dir, lines };
}

const post = (base: string, query = '') =>
  fetch(`${base}${REGISTER_PATH}${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(record),
  });

/**
 * Adding, the dashboard and ping reject while the other calls succeed with empty results, so the
 * server starts and closes normally and the failure surfaces in a request.
 */
const brokenStore = (): UsageLogStore => ({
  add: async () => {
    throw Object.assign(new Error('database is locked'), { name: 'SqliteError' });
  },
  latest: async () => [],
  count: async () => 0,
  records: async function* () {},
  dashboard: async () => {
    throw new Error('database is locked');
  },
  pruneBefore: async () => 0,
  ping: async () => {
    throw new Error('connection refused');
  },
  close: async () => undefined,
});

describe('a SQLite lock held by another connection', () => {
  it('keeps the server answering, and the waiting post is stored once the lock goes', async () => {
    const dir = await tempDir();
    const dist = join(dir, 'dist');
    await mkdir(dist);
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Tovira</title>');
    const { base, server, dbPath } = await start({ staticDir: dist });
    // Another process (a backup, `npm run logs`, a second server) takes the write lock.
    const other = new Database(dbPath);
    other.exec('BEGIN EXCLUSIVE');
    let posted: number | undefined;
    // Not awaited here: the answer comes only after the COMMIT below, and waiting for it now would
    // keep the test from getting there.
    const waiting = post(base).then((response) => (posted = response.status));
    try {
      const page = await fetch(`${base}/`);
      expect(page.status).toBe(200);
      expect((await fetch(`${base}/health`)).status).toBe(200);
      expect(posted).toBeUndefined();
    } finally {
      // Done in finally so that a failed expectation does not leave the lock held while cleanup
      // closes the server.
      other.exec('COMMIT');
      other.close();
    }
    await waiting;
    expect(posted).toBe(200);
    expect(await server.store.count()).toBe(1);
  });
});

describe('a SQLite lock that makes every write fail', () => {
  it('answers health 503 until the lock goes, then 200 again without a post', async () => {
    const dir = await tempDir();
    const dbPath = join(dir, 'log.sqlite');
    const store = await openSqliteStore(dbPath, { busyTimeoutMs: 200 });
    const { base, lines } = await start({ store });
    const other = new Database(dbPath);
    cleanup.push(async () => other.close());
    other.exec('BEGIN EXCLUSIVE');
    try {
      expect((await post(base)).status).toBe(500);
      expect((await post(base)).status).toBe(500);
      const health = await fetch(`${base}/health`);
      expect(health.status).toBe(503);
      expect(lines.join('\n')).toMatch(/503 GET \/health: Writes fail: database is locked/);
    } finally {
      other.exec('COMMIT');
    }
    expect((await fetch(`${base}/health`)).status).toBe(200);
    expect((await post(base)).status).toBe(200);
    expect(await store.count()).toBe(1);
  });
});

describe('server errors', () => {
  it('are logged by default as one line without the query, body or headers', async () => {
    const { base, lines } = await start({ store: brokenStore() });
    // The query repeats the body's values. userId, appId and appName pass URL encoding unchanged,
    // so the plain-text check below would find them from either source.
    const response = await post(base, `?${new URLSearchParams(record)}`);
    expect(response.status).toBe(500);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\S+Z 500 POST \/api\/userInterface\/registerAppLog: SqliteError: database is locked$/,
    );
    for (const value of Object.values(record)) expect(lines[0]).not.toContain(value);
  });

  it('go to the error stream when no log is given', async () => {
    const written: string[] = [];
    const original = console.error;
    console.error = (line: string) => written.push(line);
    // Registered before the server's close, so it runs after it, and also when the expectation
    // fails.
    cleanup.push(async () => (console.error = original));
    const server = await createServer({ store: brokenStore() });
    cleanup.push(() => server.close());
    const base = (await server.listen(0)).replace(/\/$/, '');
    await post(base);
    expect(written.join('\n')).toContain('500 POST /api/userInterface/registerAppLog');
  });
});

describe('GET /health', () => {
  it('answers ok while the database answers', async () => {
    const { base } = await start();
    const response = await fetch(`${base}/health`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'ok' });
  });

  it('answers 503 when the database does not, and logs why', async () => {
    const { base, lines } = await start({ store: brokenStore() });
    const response = await fetch(`${base}/health`);
    expect(response.status).toBe(503);
    expect(await response.json()).toMatchObject({ status: 'unavailable' });
    expect(lines.join('\n')).toContain('connection refused');
  });
});

describe('retention', () => {
  it('removes records older than the kept days at start and keeps the rest', async () => {
    const dir = await tempDir();
    const dbPath = join(dir, 'log.sqlite');
    const seed = await openSqliteStore(dbPath);
    const day = 86_400_000;
    for (const [userId, age] of [
      ['old', 40],
      ['edge', 30],
      ['kept', 29],
      ['new', 0],
    ] as const) {
      await seed.add({ ...record, userId }, new Date(Date.now() - age * day));
    }
    await seed.close();
    const { server } = await start({ dbPath, retentionDays: 30 });
    // Polled because old records may still be being removed when start() returns. The edge record
    // was stamped 30 days before its insert, so it is slightly past 30 days by now and goes, while
    // the one of 29 days stays.
    await expect
      .poll(async () => (await server.store.latest(10)).map((r) => r.userId))
      .toEqual(['new', 'kept']);
  });
});
