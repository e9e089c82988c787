/*
 * Runs the shared store contract against a real PostgreSQL server, then drives the app over HTTP
 * on top of it. One server process serves the whole run, and each test isolates itself by creating
 * a database of its own there. The hang tests pause that shared server, so each has to resume it
 * in a `finally`; otherwise later queries and database creation would hang too. The last test runs
 * the app as a child process, so that a signal can end it.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, REGISTER_PATH } from '../app.ts';
import { openPostgresStore } from './postgres-store.ts';
import { startPrivatePostgres, type PrivatePostgres } from './private-postgres.ts';
import { runStoreContract } from './store.contract.ts';

// A real server from Debian's packages, started for this file and removed after it.
let server: PrivatePostgres;
beforeAll(async () => {
  server = await startPrivatePostgres();
}, 60_000);
// `server` stays undefined when the start fails, hence the optional call.
afterAll(() => server?.stop());

let databases = 0;
runStoreContract('PostgreSQL', {
  async open() {
    const url = await server.createDatabase(`contract_${databases++}`);
    // Reopening uses the same URL, so the migrations run against a schema that already records
    // them and skip each applied version.
    return { store: await openPostgresStore(url), reopen: () => openPostgresStore(url) };
  },
});

describe('the server with DATABASE_URL', () => {
  it('keeps posts in PostgreSQL and checks it for health', async () => {
    const databaseUrl = await server.createDatabase('served');
    const app = await createServer({ databaseUrl, errorLog: () => undefined });
    try {
      const base = (await app.listen(0)).replace(/\/$/, '');
      const record = { userId: 'PVL1', appId: 'com.qdr.pvl', appName: 'Tovira', userDevice: 'x' };
      const response = await fetch(`${base}${REGISTER_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(record),
      });
      expect(response.status).toBe(200);
      expect((await fetch(`${base}/health`)).status).toBe(200);
    } finally {
      await app.close();
    }
    // A second store, opened after the app has closed, shows that the record comes from the
    // database and not from the app's memory.
    const store = await openPostgresStore(databaseUrl);
    try {
      expect(await store.latest(5)).toEqual([expect.objectContaining({ userId: 'PVL1' })]);
    } finally {
      await store.close();
    }
  });

  it('refuses to start when the database cannot be reached', async () => {
    await expect(
      createServer({ databaseUrl: 'postgres://postgres@127.0.0.1:1/none' }),
    ).rejects.toThrow();
  });
});

describe('a database that hangs', { timeout: 60_000 }, () => {
  const record = { userId: 'PVL1', appId: 'com.qdr.pvl', appName: 'Tovira', userDevice: 'x' };
  const post = (base: string) =>
    fetch(`${base}${REGISTER_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(record),
      // Without an answer by then the post counts as unanswered.
      signal: AbortSignal.timeout(20_000),
    });

  it('answers posts and health 503 while it is paused, and serves again once it goes on', async () => {
    const databaseUrl = await server.createDatabase('hung');
    const app = await createServer({ databaseUrl, errorLog: () => undefined });
    try {
      const base = (await app.listen(0)).replace(/\/$/, '');
      expect((await post(base)).status).toBe(200);
      server.pause();
      try {
        // By the store's defaults a write gives up after 3 s without a connection or 5 s in its
        // query, and either failure becomes a `DatabaseUnavailable` with status 503.
        const answers = await Promise.all([1, 2, 3, 4, 5].map(() => post(base)));
        expect(answers.map((answer) => answer.status)).toEqual([503, 503, 503, 503, 503]);
        const health = await fetch(`${base}/health`, { signal: AbortSignal.timeout(5000) });
        expect(health.status).toBe(503);
      } finally {
        server.resume();
      }
      // Connections that timed out during the pause may still fail the first posts, so posting
      // repeats until one succeeds.
      await expect.poll(async () => (await post(base)).status, { timeout: 20_000 }).toBe(200);
      expect((await fetch(`${base}/health`)).status).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('lets npm start end at its grace time whatever the database does', async () => {
    const databaseUrl = await server.createDatabase('hung_stop');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        DATABASE_URL: databaseUrl,
        STATIC_DIR: '/nonexistent',
        SHUTDOWN_GRACE_MS: '1000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered right after the spawn so that an early exit is not missed; it serves both the
    // start-up failure and the final race.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      let out = '';
      const port = await new Promise<number>((resolve, reject) => {
        void exited.then((code) => reject(new Error(`the server exited (${code})`)));
        child.stdout!.on('data', (data: Buffer) => {
          // Output may arrive split in mid-line, so chunks are joined first. The slash after the
          // port in the pattern keeps a cut-off number, such as 431 of 43117, from matching.
          out += data.toString();
          const found = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
          if (found) resolve(Number(found[1]));
        });
      });
      server.pause();
      const hanging = post(`http://127.0.0.1:${port}`).catch(() => undefined);
      // Gives the post time to reach the paused database before the signal.
      await new Promise((resolve) => setTimeout(resolve, 300));
      child.kill('SIGTERM');
      // An exit by signal yields null, so only the string from the 15 s timer counts as failure.
      const code = await Promise.race([
        exited,
        new Promise((resolve) => setTimeout(() => resolve('still running'), 15_000)),
      ]);
      expect(code).not.toBe('still running');
      await hanging;
    } finally {
      server.resume();
      child.kill('SIGKILL');
    }
  });
});
