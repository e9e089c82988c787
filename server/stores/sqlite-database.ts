import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { dashboardQueries, shapeDashboard } from './dashboard-sql.ts';
import { DERIVED_COLUMNS, LATEST_COLUMNS, MIGRATIONS, SPAN_COLUMNS } from './migrations.ts';
import { checkRange, derivedValues, INSERT_COLUMNS } from './rows.ts';
import type { DashboardData, DayRange, UsageLogRecord } from './store.ts';

const RECORD_COLUMNS = `id, received_at AS receivedAt, user_id AS userId, app_id AS appId,
  app_name AS appName, user_device AS userDevice`;

/**
 * The SQLite file, synchronously: the store runs this in a worker thread so that a lock wait
 * or a slow disk never holds up the server's event loop.
 */
export function openSqliteDatabase(path: string, busyTimeoutMs = 5000) {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path, { timeout: busyTimeoutMs });
  db.pragma('journal_mode = WAL');
  // FULL: a record acknowledged to the app survives a power cut, not only a crash.
  db.pragma('synchronous = FULL');
  migrate(db, 2);
  backfill(db);
  migrate(db);

  const insert = db.prepare(
    `INSERT INTO app_log (${INSERT_COLUMNS.join(', ')})
     VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`,
  );
  const seen = db.prepare(
    'INSERT INTO usage_user_day (day, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  const total = db.prepare(
    `INSERT INTO usage_day (day, posts, users) VALUES (?, 1, ?)
     ON CONFLICT (day) DO UPDATE SET posts = posts + 1, users = users + excluded.users`,
  );
  const keepLatest = db.prepare(
    `INSERT INTO usage_user_latest (${LATEST_COLUMNS.join(', ')})
     VALUES (${LATEST_COLUMNS.map(() => '?').join(', ')})
     ON CONFLICT (user_id) DO UPDATE SET
       ${LATEST_COLUMNS.slice(1)
         .map((column) => `${column} = excluded.${column}`)
         .join(', ')}
     WHERE (excluded.day, excluded.last_id) > (usage_user_latest.day, usage_user_latest.last_id)`,
  );
  // A day's latest record of the user; a new day's span ends at the user's next stored day, and
  // the span before it now ends at the new day.
  const facts = SPAN_COLUMNS.slice(SPAN_COLUMNS.indexOf('platform'));
  const keepSpan = db.prepare(
    `INSERT INTO usage_user_span (${SPAN_COLUMNS.join(', ')})
     VALUES (@user, @day, (SELECT MIN(day) FROM usage_user_span WHERE user_id = @user AND day > @day),
       @id, ${facts.map((_, i) => `@f${i}`).join(', ')})
     ON CONFLICT (user_id, day) DO UPDATE SET last_id = excluded.last_id,
       ${facts.map((column) => `${column} = excluded.${column}`).join(', ')}
     WHERE excluded.last_id > usage_user_span.last_id`,
  );
  const endSpanBefore = db.prepare(
    `UPDATE usage_user_span SET until = @day WHERE user_id = @user
     AND day = (SELECT MAX(day) FROM usage_user_span WHERE user_id = @user AND day < @day)`,
  );
  const at = (column: string) => INSERT_COLUMNS.indexOf(column as (typeof INSERT_COLUMNS)[number]);
  const [userAt, dayAt, derivedAt] = [at('user_id'), at('day'), at('platform')];
  const insertAll = db.transaction((rows: unknown[][]) => {
    for (const row of rows) {
      const id = insert.run(row).lastInsertRowid;
      const fresh = seen.run(row[dayAt], row[userAt]).changes;
      total.run(row[dayAt], fresh);
      keepLatest.run(row[userAt], id, row[dayAt], ...row.slice(derivedAt));
      const span: Record<string, unknown> = { user: row[userAt], day: row[dayAt], id };
      row.slice(derivedAt).forEach((value, i) => (span[`f${i}`] = value));
      keepSpan.run(span);
      if (fresh) endSpanBefore.run({ user: row[userAt], day: row[dayAt] });
    }
  });
  const latest = db.prepare(`SELECT ${RECORD_COLUMNS} FROM app_log ORDER BY id DESC LIMIT ?`);
  const count = db.prepare('SELECT COUNT(*) FROM app_log').pluck();
  const page = db.prepare(
    `SELECT ${RECORD_COLUMNS} FROM app_log
     WHERE day BETWEEN ? AND ? AND id > ? ORDER BY id LIMIT ?`,
  );
  const prunes = [
    'app_log',
    'usage_day',
    'usage_user_day',
    'usage_user_latest',
    'usage_user_span',
  ].map((table) => db.prepare(`DELETE FROM ${table} WHERE day < ?`));
  const prune = db.transaction(
    (day: string) => prunes.map((statement) => statement.run(day).changes)[0],
  );
  const queries = Object.fromEntries(
    Object.entries(dashboardQueries('sqlite')).map(([name, sql]) => [name, db.prepare(sql)]),
  ) as Record<keyof ReturnType<typeof dashboardQueries>, Database.Statement>;

  return {
    /** Writes the rows (values in `INSERT_COLUMNS` order) in one transaction. */
    insertAll(rows: unknown[][]): void {
      insertAll(rows);
    },
    latest: (limit: number) => latest.all(limit) as UsageLogRecord[],
    count: () => count.get() as number,
    page: (range: DayRange, afterId: number, limit: number) => {
      checkRange(range);
      return page.all(range.from, range.to, afterId, limit) as UsageLogRecord[];
    },
    dashboard(range: DayRange): DashboardData {
      checkRange(range);
      const args = { from: range.from, to: range.to };
      // One read transaction, so every figure comes from the same moment.
      return db.transaction(() => {
        const lastDay = queries.lastDay.pluck().get() as string | null;
        const latest =
          lastDay === null || range.to >= lastDay ? queries.latestKept : queries.latest;
        return shapeDashboard(range, {
          days: queries.days.all(args) as Record<string, unknown>[],
          latest: latest.all(args) as Record<string, unknown>[],
        });
      })();
    },
    pruneBefore: (day: string) => prune(day),
    ping: () => void db.prepare('SELECT 1').get(),
    /** Takes the write lock and lets it go at once; throws when another connection holds it. */
    probeWrite() {
      db.pragma('busy_timeout = 0');
      try {
        db.exec('BEGIN IMMEDIATE');
        db.exec('ROLLBACK');
      } finally {
        db.pragma(`busy_timeout = ${busyTimeoutMs}`);
      }
    },
    close: () => db.close(),
  };
}

export type SqliteDatabase = ReturnType<typeof openSqliteDatabase>;

/** Applies the migrations the file has not seen yet, each in its own transaction. */
function migrate(db: Database.Database, upTo = Infinity): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
  const applied = new Set(
    db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
  );
  const record = db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)');
  for (const migration of MIGRATIONS) {
    if (applied.has(migration.version) || migration.version > upTo) continue;
    // IMMEDIATE: a second server opening the same file waits instead of migrating twice.
    db.transaction(() => {
      // `applied` was read before the write lock was held, so another server may have run this
      // migration since; the check is repeated under the lock.
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(migration.version)) {
        return;
      }
      db.exec(migration.sqlite);
      record.run(migration.version, migration.name, new Date().toISOString());
    }).immediate();
  }
}

/** Fills the derived columns of rows stored before they existed, a page at a time. */
function backfill(db: Database.Database): void {
  // Needs no offset: filling a row sets its `day`, which takes it out of this selection. The loop
  // therefore ends, and a run cut short resumes with the rows still unfilled.
  const pending = db.prepare(
    'SELECT id, received_at, user_device FROM app_log WHERE day IS NULL LIMIT 1000',
  );
  const update = db.prepare(
    `UPDATE app_log SET ${DERIVED_COLUMNS.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`,
  );
  // One transaction for each page, so up to 1000 updates share a single commit.
  const fill = db.transaction(
    (rows: { id: number; received_at: string; user_device: string }[]) => {
      for (const row of rows)
        update.run(...derivedValues(row.user_device, row.received_at), row.id);
    },
  );
  for (;;) {
    const rows = pending.all() as { id: number; received_at: string; user_device: string }[];
    if (rows.length === 0) return;
    fill(rows);
  }
}
