/*
 * Runs the shared store contract against SQLite files, then checks that a file holding nothing but
 * a bare `app_log` table is upgraded when the store opens it. Each store gets a temporary folder
 * of its own, noted in `dirs` and deleted once all tests have ended.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './migrations.ts';
import { openSqliteStore } from './sqlite-store.ts';
import { runStoreContract } from './store.contract.ts';

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

runStoreContract('SQLite', {
  async open() {
    const dir = await mkdtemp(join(tmpdir(), 'usage-log-store-'));
    dirs.push(dir);
    const path = join(dir, 'log.sqlite');
    // `reopen` uses the same path, so the second store finds what the first one wrote.
    return { store: await openSqliteStore(path), reopen: () => openSqliteStore(path) };
  },
});

describe('a file written before migrations were numbered', () => {
  it('is migrated in place: its records kept and read out for the dashboard', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'usage-log-store-'));
    dirs.push(dir);
    const path = join(dir, 'log.sqlite');
    const old = new Database(path);
    // There is no `schema_migrations` table and no derived column here, so opening must apply
    // every migration and work out the derived values from `user_device`.
    old.exec(`CREATE TABLE app_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT, received_at TEXT NOT NULL, user_id TEXT NOT NULL,
      app_id TEXT NOT NULL, app_name TEXT NOT NULL, user_device TEXT NOT NULL)`);
    const insert = old.prepare(
      'INSERT INTO app_log (received_at, user_id, app_id, app_name, user_device) VALUES (?, ?, ?, ?, ?)',
    );
    for (const [receivedAt, userDevice] of [
      ['2026-12-01T08:00:00.000Z', 'HUAWEI 10 ELE   version1.0.1 --   Documents2 IDCard0'],
      ['2026-12-03T08:00:00.000Z', 'iPhone 12 iOS14.4 Phone  version1.0.2 --   Documents9'],
    ]) {
      insert.run(receivedAt, 'PVL1', 'com.qdr.pvl', 'Tovira', userDevice);
    }
    old.close();
    const store = await openSqliteStore(path);
    try {
      expect(await store.latest(5)).toEqual([
        expect.objectContaining({ id: 2, receivedAt: '2026-12-03T08:00:00.000Z' }),
        expect.objectContaining({ id: 1, userId: 'PVL1', receivedAt: '2026-12-01T08:00:00.000Z' }),
      ]);
      // A past range counts the user by the record of its own days.
      const data = await store.dashboard({ from: '2026-12-01', to: '2026-12-02' });
      // The range ends before the iPhone record of 12-03, so the user counts by the HUAWEI line of
      // 12-01.
      expect(data.platforms).toEqual([{ name: 'Android', users: 1 }]);
      // `Documents2` of 12-01 lands in the third bucket; the `Documents9` of 12-03 must not show.
      expect(data.scans[0]).toEqual({ kind: 'Documents', buckets: [0, 0, 1, 0, 0] });
      const whole = await store.dashboard({ from: '2026-12-01', to: '2026-12-03' });
      // Both records belong to one user, who counts once, by the later record; 1.0.1 is therefore
      // absent.
      expect(whole.versions).toEqual([{ name: '1.0.2', users: 1 }]);
    } finally {
      await store.close();
    }
    const check = new Database(path, { readonly: true });
    // Looks at the file directly, past the store, to see that each migration was recorded exactly
    // once.
    expect(
      check.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all(),
    ).toEqual(MIGRATIONS.map((migration) => migration.version));
    check.close();
  });
});
