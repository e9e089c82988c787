import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from './stores/sqlite-store.ts';

const run = promisify(execFile);
let dir: string | undefined;

afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function logs(dbPath: string, ...args: string[]) {
  return run(process.execPath, ['--import', 'tsx', 'server/logs.ts', ...args], {
    env: { ...process.env, USAGE_LOG_DB: dbPath },
  });
}

describe('npm run logs', () => {
  it('prints the latest records, newest first', async () => {
    dir = await mkdtemp(join(tmpdir(), 'usage-logs-'));
    const dbPath = join(dir, 'log.sqlite');
    const store = await openSqliteStore(dbPath);
    for (const [i, device] of ['first phone', 'second phone', 'third phone'].entries()) {
      await store.add(
        { userId: `PVL${i}`, appId: 'com.qdr.pvl', appName: 'Tovira', userDevice: device },
        new Date(Date.UTC(2026, 11, 20, 1, 0, i)),
      );
    }
    await store.close();
    const { stdout } = await logs(dbPath, '2');
    expect(stdout.split('\n')).toEqual([
      '3 record(s) stored; the latest 2, newest first:',
      '#3 2026-12-20T01:00:02.000Z PVL2 com.qdr.pvl Tovira',
      '    third phone',
      '#2 2026-12-20T01:00:01.000Z PVL1 com.qdr.pvl Tovira',
      '    second phone',
      '',
    ]);
  });

  it('refuses a count that is not a number', async () => {
    dir = await mkdtemp(join(tmpdir(), 'usage-logs-'));
    await expect(logs(join(dir, 'log.sqlite'), 'many')).rejects.toMatchObject({
      stderr: expect.stringContaining('Usage: npm run logs'),
    });
  });
});
