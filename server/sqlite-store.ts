import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { UsageLogFields, UsageLogRecord, UsageLogStore } from './store.ts';

/** The embedded store: one SQLite file (":memory:" for none). */
export function openSqliteStore(path: string): UsageLogStore {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE IF NOT EXISTS app_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at TEXT NOT NULL,
    user_id TEXT NOT NULL,
    app_id TEXT NOT NULL,
    app_name TEXT NOT NULL,
    user_device TEXT NOT NULL
  )`);
  const insert = db.prepare(
    `INSERT INTO app_log (received_at, user_id, app_id, app_name, user_device)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const latest = db.prepare(
    `SELECT id, received_at AS receivedAt, user_id AS userId, app_id AS appId,
            app_name AS appName, user_device AS userDevice
     FROM app_log ORDER BY id DESC LIMIT ?`,
  );
  const count = db.prepare('SELECT COUNT(*) AS n FROM app_log').pluck();
  return {
    async add(fields: UsageLogFields, receivedAt: Date) {
      insert.run(
        receivedAt.toISOString(),
        fields.userId,
        fields.appId,
        fields.appName,
        fields.userDevice,
      );
    },
    async latest(limit: number) {
      return latest.all(limit) as UsageLogRecord[];
    },
    async count() {
      return count.get() as number;
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
