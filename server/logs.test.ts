import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from './stores/sqlite-store.ts';

/**
 * Resolves with the output when the script exits with 0 and rejects on any other code, with stderr
 * on the error; the failure tests read it there.
 */
const run = promisify(execFile);
let dir: string | undefined;

afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The script path is relative, so the tests must be run from the project root.
 */
async function logs(dbPath: string, ...args: string[]) {
  return run(process.execPath, ['--import', 'tsx', 'server/logs.ts', ...args], {
    env: { ...process.env, USAGE_LOG_DB: dbPath },
  });
}

// Each test starts Node with tsx and the store's threads: seconds on a busy machine.
describe('npm run logs', { timeout: 20_000 }, () => {
  it('prints the latest records, newest first', async () => {
    dir = await mkdtemp(join(tmpdir(), 'usage-logs-'));
    const dbPath = join(dir, 'log.sqlite');
    const store = await openSqliteStore(dbPath);
    // The index sets both the user ID and the second, so index 2 becomes record #3, PVL2, at
    // 01:00:02. Months count from 0 in Date.UTC: 11 is December.
    for (const [i, device] of ['first phone', 'second phone', 'third phone'].entries()) {
      await store.add(
        { userId: `PVL${i}`, appId: 'com.qdr.pvl', appName: 'Tovira', userDevice: device },
        new Date(Date.UTC(2026, 11, 20, 1, 0, i)),
      );
    }
    await store.close();
    const { stdout } = await logs(dbPath, '2');
    // The last entry is empty because the output ends with a line break.
    expect(stdout.split('\n')).toEqual([
      '3 record(s) stored; the latest 2, newest first:',
      '#3 2026-12-20T01:00:02.000Z PVL2 com.qdr.pvl Tovira',
      '    third phone',
      '#2 2026-12-20T01:00:01.000Z PVL1 com.qdr.pvl Tovira',
      '    second phone',
      '',
    ]);
  });

  it('escapes control characters, bidi and invisible marks, and backslashes in posted text', async () => {
    dir = await mkdtemp(join(tmpdir(), 'usage-logs-'));
    const dbPath = join(dir, 'log.sqlite');
    const store = await openSqliteStore(dbPath);
    await store.add(
      {
        userId: 'PVL\u001b[2J\u001b]0;owned\u0007',
        appId: 'com.qdr.pvl',
        appName: 'a\\x1b\u009b',
        userDevice:
          'phone\n#99 2026-01-01T00:00:00.000Z forged com.qdr.pvl Tovira\r\t' +
          ' \u202egnp.exe\u2028#98 forged\u2029\u200b\u200f\u2066\ufeff 中文',
      },
      new Date(Date.UTC(2026, 11, 20, 1, 0, 0)),
    );
    await store.close();
    const { stdout } = await logs(dbPath);
    expect(stdout.split('\n')).toEqual([
      '1 record(s) stored; the latest 1, newest first:',
      '#1 2026-12-20T01:00:00.000Z PVL\\x1b[2J\\x1b]0;owned\\x07 com.qdr.pvl a\\\\x1b\\x9b',
      '    phone\\x0a#99 2026-01-01T00:00:00.000Z forged com.qdr.pvl Tovira\\x0d\\x09' +
        ' \\u202egnp.exe\\u2028#98 forged\\u2029\\u200b\\u200f\\u2066\\ufeff 中文',
      '',
    ]);
  });

  it('says that no database is there for a mistyped path, and creates none', async () => {
    dir = await mkdtemp(join(tmpdir(), 'usage-logs-'));
    // The parent folder is missing too, so the test also notices a folder made on the way to
    // opening the file.
    const missing = join(dir, 'data', 'usage-logg.sqlite');
    await expect(logs(missing)).rejects.toMatchObject({
      stderr: expect.stringContaining(`No usage-log database at ${missing}`),
    });
    expect(existsSync(missing)).toBe(false);
    expect(existsSync(join(dir, 'data'))).toBe(false);
  });

  it('refuses a count that is not a number', async () => {
    dir = await mkdtemp(join(tmpdir(), 'usage-logs-'));
    // The count is checked before the path, so the usage text appears although this database does
    // not exist either.
    await expect(logs(join(dir, 'log.sqlite'), 'many')).rejects.toMatchObject({
      stderr: expect.stringContaining('Usage: npm run logs'),
    });
  });
});
