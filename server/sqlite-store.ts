/*
 * Keeps usage-log records in one SQLite table and groups writes that arrive together. An add only
 * queues its row and schedules a flush; the flush writes the queue in one transaction and then
 * settles the promise of each add in it. Reads go straight to the table, so they do not see rows
 * still queued.
 */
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
  // Records that arrive together are written in one transaction (one commit per batch rather
  // than per record); each add settles when its batch has committed.
  let batch: { row: unknown[]; done: (error?: unknown) => void }[] = [];
  const writeBatch = db.transaction((rows: unknown[][]) => {
    for (const row of rows) insert.run(...row);
  });
  const flush = () => {
    const pending = batch;
    batch = [];
    try {
      writeBatch(pending.map((entry) => entry.row));
      pending.forEach((entry) => entry.done());
    } catch (error) {
      // The transaction rolls back as a whole: if one of three queued rows fails, none is stored
      // and all three adds reject with the same error.
      pending.forEach((entry) => entry.done(error));
    }
  };
  return {
    add(fields: UsageLogFields, receivedAt: Date) {
      return new Promise<void>((resolve, reject) => {
        // The first add into an empty batch schedules the flush; later ones join it, so three adds
        // in the same turn cost one commit.
        if (batch.length === 0) setImmediate(flush);
        const row = [
          receivedAt.toISOString(),
          fields.userId,
          fields.appId,
          fields.appName,
          fields.userDevice,
        ];
        batch.push({ row, done: (error) => (error ? reject(error) : resolve()) });
      });
    },
    async latest(limit: number) {
      return latest.all(limit) as UsageLogRecord[];
    },
    async count() {
      return count.get() as number;
    },
    async close() {
      // Writes what is queued before the connection closes. The flush already scheduled still
      // fires later, but finds an empty batch and has no promise to settle.
      if (batch.length > 0) flush();
      if (db.open) db.close();
    },
  };
}
