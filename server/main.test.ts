/*
 * Starts server/main.ts as a child process and drives it through environment settings, sockets,
 * fetch and signals, then checks exit codes, output and stored records. runServer gathers the
 * child's output and normally returns once the printed URL has given the port. Folders and
 * processes are put on a shared cleanup list that is worked off newest first, so the kill signal
 * goes out before the folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REGISTER_PATH } from './app.ts';
import { openSqliteStore } from './stores/sqlite-store.ts';

const record = {
  userId: 'PVL0c8f7a4e-2f1b-4c55-9d0e-5b2a8c1d9e07',
  appId: 'com.qdr.pvl',
  appName: 'Tovira',
  userDevice: 'Pixel 7 Android14 My Phone  version1.0.1 --   Documents3 IDCard0',
};
const body = JSON.stringify(record);

const cleanup: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'usage-log-main-'));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

interface Running {
  child: ChildProcess;
  port: number;
  /**
   * stdout and stderr are functions because the text keeps growing; each call gives all that has
   * arrived so far.
   */
  stdout(): string;
  stderr(): string;
  /**
   * Gives the exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/** `npm start`'s server in its own process, with `env` over the usual settings. */
async function runServer(env: Record<string, string>, waitForStart = true): Promise<Running> {
  // PORT 0 avoids clashes between servers, but the real port is then known only from the start
  // line.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (data: Buffer) => (out += data.toString()));
  child.stderr!.on('data', (data: Buffer) => (err += data.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // SIGKILL cannot be handled by the child, so a shutdown that hangs does not outlive its test.
  cleanup.push(() => void child.kill('SIGKILL'));
  let port = 0;
  if (waitForStart) {
    port = await new Promise<number>((resolve, reject) => {
      // A server that dies early fails the test at once with its stderr. After a normal start the
      // promise is already settled, so this later rejection changes nothing.
      void exited.then((code) => reject(new Error(`the server exited (${code}): ${err}`)));
      child.stdout!.on('data', () => {
        // The search covers all output so far, not just the new chunk, as the line may arrive in
        // pieces.
        const found = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (found) resolve(Number(found[1]));
      });
    });
  }
  return { child, port, stdout: () => out, stderr: () => err, exited };
}

// Each test starts Node with tsx and the store's threads: seconds on a busy machine.
describe('npm start', { timeout: 60_000 }, () => {
  it('finishes a request in flight on SIGTERM, stores its record, and exits', async () => {
    const dir = await tempDir();
    const dbPath = join(dir, 'log.sqlite');
    // A static folder that does not exist keeps the test independent of whether the app has been
    // built.
    const server = await runServer({ USAGE_LOG_DB: dbPath, STATIC_DIR: join(dir, 'none') });
    const socket = connect(server.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (data: Buffer) => (answer += data.toString()));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // The header announces the whole body but only 20 characters follow, so the request is still
    // in flight when the signal comes.
    socket.write(
      `POST ${REGISTER_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 20)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    server.child.kill('SIGTERM');
    // Gives the shutdown time to begin, so that the rest of the body arrives while the server is
    // already closing.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Not end(): a client that half-closes gets its request aborted by Node before any answer.
    socket.write(body.slice(20));
    await expect.poll(() => answer, { timeout: 5000 }).toContain('记录成功');
    socket.end();
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('记录成功');
    expect(await server.exited).toBe(0);
    const store = await openSqliteStore(dbPath);
    cleanup.push(() => store.close());
    // The list must hold exactly one record, which shows that the write finished before the
    // process exited.
    expect(await store.latest(5)).toEqual([expect.objectContaining(record)]);
  });

  it('stops within its grace time even when a client never finishes', async () => {
    const dir = await tempDir();
    const server = await runServer({
      USAGE_LOG_DB: join(dir, 'log.sqlite'),
      STATIC_DIR: join(dir, 'none'),
      SHUTDOWN_GRACE_MS: '500',
    });
    const socket = connect(server.port, '127.0.0.1');
    // The server closes this connection by force, which may surface here as a reset.
    socket.on('error', () => undefined);
    cleanup.push(() => void socket.destroy());
    // One of 1000 announced bytes is sent, so the request can never complete by itself.
    socket.write(
      `POST ${REGISTER_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: 1000\r\n\r\n{`,
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stopping = Date.now();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    // The bound lies well above the grace time of 500 ms but below the default request time-out of
    // 10 s, so that time-out cannot be what ended the request.
    expect(Date.now() - stopping).toBeLessThan(5000);
  });

  it('refuses to start when the database would lie inside the served folder', async () => {
    const dir = await tempDir();
    const dist = join(dir, 'dist');
    await mkdir(dist);
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Tovira</title>');
    const dbPath = join(dist, 'data', 'usage-log.sqlite');
    // No start line will come, so waiting for the port is switched off.
    const server = await runServer({ USAGE_LOG_DB: dbPath, STATIC_DIR: dist }, false);
    expect(await server.exited).toBe(1);
    expect(server.stderr()).toContain(`The usage-log database ${dbPath} lies inside`);
    // The location is checked before the store is opened, so not even the data folder may appear.
    expect(existsSync(join(dist, 'data'))).toBe(false);
  });

  it('logs requests by their path, without the query that repeats the record', async () => {
    const dir = await tempDir();
    const server = await runServer({
      USAGE_LOG_DB: join(dir, 'log.sqlite'),
      STATIC_DIR: join(dir, 'none'),
      LOG_REQUESTS: '1',
    });
    // The record travels in the query as well as in the body, so a log line with the full URL
    // would expose it.
    const response = await fetch(
      `http://127.0.0.1:${server.port}${REGISTER_PATH}?${new URLSearchParams(record)}`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body },
    );
    expect(response.status).toBe(200);
    const miss = await fetch(
      `http://127.0.0.1:${server.port}/api/nothing?${new URLSearchParams(record)}`,
    );
    expect(miss.status).toBe(404);
    // Two occurrences split the text into three parts, one completed line per request. Polling is
    // needed because the log may reach this process after the answers.
    await expect.poll(() => server.stdout().split('request completed').length).toBe(3);
    // The start messages are plain text; the request log writes one JSON object per line.
    const lines = server
      .stdout()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { req?: { url: string } });
    // Lines without a req member are dropped, which leaves one URL per request in the order they
    // were sent.
    expect(lines.filter((line) => line.req).map((line) => line.req?.url)).toEqual([
      REGISTER_PATH,
      '/api/nothing',
    ]);
    // Field names are searched for along with values, so a query would be noticed even if its
    // values were encoded differently.
    for (const secret of [record.userId, 'Pixel', 'userId', 'userDevice']) {
      expect(server.stdout()).not.toContain(secret);
    }
  });
});
