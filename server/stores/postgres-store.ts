import pg from 'pg';
import { dashboardQueries, shapeDashboard } from './dashboard-sql.ts';
import { DERIVED_COLUMNS, LATEST_COLUMNS, MIGRATIONS, SPAN_COLUMNS } from './migrations.ts';
import { checkRange, derivedValues, INSERT_COLUMNS, insertValues } from './rows.ts';
import type { DayRange, UsageLogFields, UsageLogRecord, UsageLogStore } from './store.ts';

export interface PostgresStoreOptions {
  /** Connections in the pool. Default 10. */
  poolSize?: number;
  /** Where a dropped idle connection is reported; it never stops the server. */
  onError?: (error: Error) => void;
  /** How long getting a connection may take (the pool's wait included). Default 3 s. */
  connectTimeoutMs?: number;
  /**
   * How long a post's or a check's query may take, on the client and as the server's
   * `statement_timeout`. Default 5 s. Dashboard reads and pruning get longer.
   */
  queryTimeoutMs?: number;
}

/** Dashboard reads and the CSV pages; a range of years may take a while on a large log. */
const READ_TIMEOUT_MS = 60_000;
/** Pruning deletes a day's rows from five tables, possibly many days at once. */
const PRUNE_TIMEOUT_MS = 10 * 60_000;

/** A failure that says the database is unreachable or hung (answered 503), not that a write is wrong. */
export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;
  constructor(cause: Error) {
    super(`The database does not answer: ${cause.message}`, { cause });
    this.name = 'DatabaseUnavailable';
  }
}

/** `error` as a `DatabaseUnavailable` when it comes from the connection, a time-out or a cancel. */
function unavailable(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const code = (error as { code?: unknown }).code;
  // SQLSTATE classes 08 (connection), 53 (resources), 57 (cancelled, shutting down).
  const sqlState = error instanceof pg.DatabaseError && typeof code === 'string';
  if (sqlState && !/^(08|53|57)/.test(code)) return error;
  return new DatabaseUnavailable(error);
}

/** Records written by one INSERT at most. */
const BATCH = 1000;
/** INSERTs under way at once; the rest of the pool stays free for reads. */
const WRITERS = 4;
/** Any constant: the advisory lock that keeps two starting servers from migrating together. */
const MIGRATION_LOCK = 7_245_001;

// The array type of each inserted column, for one INSERT … SELECT FROM unnest(…) per batch.
const COLUMN_TYPES: Record<(typeof INSERT_COLUMNS)[number], string> = Object.fromEntries(
  INSERT_COLUMNS.map((column) => [
    column,
    column === 'received_at'
      ? 'timestamptz'
      : column === 'day'
        ? 'date'
        : column.startsWith('scans_')
          ? 'integer'
          : 'text',
  ]),
) as Record<(typeof INSERT_COLUMNS)[number], string>;

const DERIVED = INSERT_COLUMNS.slice(INSERT_COLUMNS.indexOf('platform'));
// The records, then the summaries they change, in one statement: the (day, user) pairs not seen
// before, the day's totals, each user's latest record. Rows are taken in key order, so batches
// written side by side lock shared rows in the same order. The upsert of each user's latest
// record locks the batch's users until commit (also where it changes nothing), so that the
// spans written next, by a later statement with a fresh snapshot, see every other batch's spans
// of those users. Puts the new ids in `ids` and the count of new (day, user) pairs in `new_pairs`.
const INSERT = `WITH ins AS (
    INSERT INTO app_log (${INSERT_COLUMNS.join(', ')})
    SELECT * FROM unnest(${INSERT_COLUMNS.map((column, i) => `$${i + 1}::${COLUMN_TYPES[column]}[]`).join(', ')})
    RETURNING id, user_id, day, ${DERIVED.join(', ')}
  ), fresh AS (
    INSERT INTO usage_user_day (day, user_id)
    SELECT DISTINCT day, user_id FROM ins ORDER BY day, user_id
    ON CONFLICT DO NOTHING RETURNING day
  ), totals AS (
    INSERT INTO usage_day (day, posts, users)
    SELECT posted.day, posted.posts, COALESCE(counted.users, 0)
    FROM (SELECT day, COUNT(*) AS posts FROM ins GROUP BY day) AS posted
    LEFT JOIN (SELECT day, COUNT(*) AS users FROM fresh GROUP BY day) AS counted
      ON counted.day = posted.day
    ORDER BY posted.day
    ON CONFLICT (day) DO UPDATE
      SET posts = usage_day.posts + EXCLUDED.posts, users = usage_day.users + EXCLUDED.users
  ), latest AS (
    INSERT INTO usage_user_latest (${LATEST_COLUMNS.join(', ')})
    SELECT DISTINCT ON (user_id) user_id, id, day, ${DERIVED.join(', ')} FROM ins
    ORDER BY user_id, day DESC, id DESC
    ON CONFLICT (user_id) DO UPDATE SET
      ${LATEST_COLUMNS.slice(1)
        .map((column) => `${column} = EXCLUDED.${column}`)
        .join(', ')}
    WHERE (EXCLUDED.day, EXCLUDED.last_id) > (usage_user_latest.day, usage_user_latest.last_id)
  )
  SELECT array_agg(id), (SELECT COUNT(*) FROM fresh) INTO ids, new_pairs FROM ins`;
const FACTS = SPAN_COLUMNS.slice(SPAN_COLUMNS.indexOf('platform'));
// The spans of the batch's records (by id): each (user, day)'s latest record, and the stored span
// just before each, whose end moves to the new day. Every touched span ends at the user's next
// day among those stored and those of the batch.
const LAST_OF_DAY = `SELECT DISTINCT ON (user_id, day) user_id, day, id AS last_id, ${FACTS.join(', ')}
  FROM app_log WHERE id = ANY(ids) ORDER BY user_id, day, id DESC`;
const SPANS = `WITH batch AS (${LAST_OF_DAY}), touched AS (
    SELECT * FROM batch
    UNION ALL
    SELECT user_id, before, 0, ${FACTS.map(() => 'NULL').join(', ')}
    FROM (SELECT user_id, (SELECT MAX(s.day) FROM usage_user_span s
      WHERE s.user_id = b.user_id AND s.day < b.day) AS before FROM batch b) AS found
    WHERE before IS NOT NULL
  ), spans AS (
    SELECT DISTINCT ON (user_id, day) * FROM touched ORDER BY user_id, day, last_id DESC
  )
  INSERT INTO usage_user_span (${SPAN_COLUMNS.join(', ')})
  SELECT user_id, day, LEAST(
      (SELECT MIN(s.day) FROM usage_user_span s WHERE s.user_id = t.user_id AND s.day > t.day),
      LEAD(day) OVER (PARTITION BY user_id ORDER BY day)),
    last_id, ${FACTS.join(', ')}
  FROM spans t ORDER BY user_id, day
  ON CONFLICT (user_id, day) DO UPDATE SET until = EXCLUDED.until,
    last_id = GREATEST(usage_user_span.last_id, EXCLUDED.last_id),
    ${FACTS.map(
      (column) => `${column} = CASE WHEN EXCLUDED.last_id > usage_user_span.last_id
        THEN EXCLUDED.${column} ELSE usage_user_span.${column} END`,
    ).join(',\n    ')}`;
// Where every (day, user) pair of the batch was seen before, no span begins or ends: only the
// day's latest record may change (the common case, and much cheaper).
const SAME_DAYS = `UPDATE usage_user_span AS s SET last_id = b.last_id,
    ${FACTS.map((column) => `${column} = b.${column}`).join(', ')}
  FROM (${LAST_OF_DAY}) AS b
  WHERE s.user_id = b.user_id AND s.day = b.day AND b.last_id > s.last_id`;
// Both in one call, so a batch costs one round trip: each statement of a PL/pgSQL function
// takes its own snapshot, and the call commits as one transaction.
const ADD_FUNCTION = `CREATE OR REPLACE FUNCTION usage_log_add(${INSERT_COLUMNS.map(
  (column) => `${COLUMN_TYPES[column]}[]`,
).join(', ')}) RETURNS void LANGUAGE plpgsql
  -- Planned at every call, as a statement sent on its own is: a plan kept from when the log
  -- was small would read all of it to find a batch's records.
  SET plan_cache_mode = force_custom_plan AS $add$
  DECLARE ids bigint[]; new_pairs bigint;
  BEGIN
    ${INSERT};
    IF new_pairs = 0 THEN ${SAME_DAYS}; ELSE ${SPANS}; END IF;
  END $add$`;
const ADD = `SELECT usage_log_add(${INSERT_COLUMNS.map((column, i) => `$${i + 1}::${COLUMN_TYPES[column]}[]`).join(', ')})`;
const RECORD_COLUMNS = 'id, received_at, user_id, app_id, app_name, user_device';

function toRecord(row: Record<string, unknown>): UsageLogRecord {
  return {
    id: Number(row.id),
    receivedAt: (row.received_at as Date).toISOString(),
    userId: row.user_id as string,
    appId: row.app_id as string,
    appName: row.app_name as string,
    userDevice: row.user_device as string,
  };
}

/**
 * The store on a PostgreSQL server (`postgres://…`), through a pool of connections. Opening it
 * applies the migrations the database has not seen. Records that arrive together are written
 * by one INSERT; each add settles when its INSERT has committed.
 */
export async function openPostgresStore(
  url: string,
  options: PostgresStoreOptions = {},
): Promise<UsageLogStore> {
  // Migrations may take minutes on a large log: a pool of their own, without the time limits.
  const setup = new pg.Pool({ connectionString: url, max: 1 });
  setup.on('error', (error) => options.onError?.(error));
  try {
    await migrate(setup, 2);
    await backfill(setup);
    await migrate(setup);
    // Always the function of this code, like a prepared statement.
    await inTransaction(setup, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(ADD_FUNCTION);
    });
  } finally {
    await setup.end();
  }
  // A database that stops answering (not one that is down: that fails at once) would otherwise
  // hold every post, and the pool, for as long as it hangs.
  const queryTimeoutMs = options.queryTimeoutMs ?? 5000;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 3000,
    query_timeout: queryTimeoutMs,
    statement_timeout: queryTimeoutMs,
    keepAlive: true,
  });
  pool.on('error', (error) => options.onError?.(error));

  const queue: { row: unknown[]; resolve(): void; reject(error: unknown): void }[] = [];
  let writers = 0;
  let idle: (() => void)[] = [];
  let closing: Promise<void> | undefined;
  const write = async () => {
    writers++;
    await new Promise((resolve) => setImmediate(resolve));
    while (queue.length > 0) {
      const batch = queue.splice(0, BATCH);
      const columns = INSERT_COLUMNS.map((_, i) => batch.map((entry) => entry.row[i]));
      try {
        await pool.query(ADD, columns);
        batch.forEach((entry) => entry.resolve());
      } catch (error) {
        const failure = unavailable(error);
        batch.forEach((entry) => entry.reject(failure));
      }
    }
    writers--;
    if (writers === 0) idle.splice(0).forEach((done) => done());
  };
  const queries = dashboardQueries('postgres');
  const all = (sql: string, range: DayRange) =>
    inTransaction(pool, async (client) => {
      // Room for grouping a range's users in memory rather than on disk.
      await client.query(
        `SET TRANSACTION READ ONLY; SET LOCAL work_mem = '64MB'; SET LOCAL statement_timeout = ${READ_TIMEOUT_MS}`,
      );
      const { rows } = await client.query(
        withTimeout({ text: sql, values: [range.from, range.to] }, READ_TIMEOUT_MS),
      );
      return rows as Record<string, unknown>[];
    });

  return {
    add(fields: UsageLogFields, receivedAt: Date) {
      if (closing) return Promise.reject(new Error('The store is closed'));
      return new Promise<void>((resolve, reject) => {
        queue.push({ row: insertValues(fields, receivedAt), resolve, reject });
        if (writers < WRITERS) void write();
      });
    },
    async latest(limit: number) {
      const { rows } = await pool.query(
        `SELECT ${RECORD_COLUMNS} FROM app_log ORDER BY id DESC LIMIT $1`,
        [limit],
      );
      return rows.map(toRecord);
    },
    async count() {
      const { rows } = await pool.query('SELECT COUNT(*) AS n FROM app_log');
      return Number(rows[0].n);
    },
    async *records(range: DayRange, pageSize = 5000) {
      checkRange(range);
      let afterId = 0;
      for (;;) {
        const { rows } = await pool.query({
          text: `SELECT ${RECORD_COLUMNS} FROM app_log
           WHERE day BETWEEN $1 AND $2 AND id > $3 ORDER BY id LIMIT $4`,
          values: [range.from, range.to, afterId, pageSize],
        });
        if (rows.length === 0) return;
        const page = rows.map(toRecord);
        yield page;
        afterId = page[page.length - 1].id;
      }
    },
    async dashboard(range: DayRange) {
      checkRange(range);
      // Side by side on separate connections: the page waits for the slowest, not for the sum.
      const [days, latest] = await Promise.all([
        all(queries.days, range),
        all(queries.latest, range),
      ]);
      return shapeDashboard(range, { days, latest });
    },
    pruneBefore(day: string) {
      return inTransaction(pool, async (client) => {
        // Writes wait meanwhile: a batch must not give a removed span a new end (and so bring
        // it back) after reading it.
        const long = (text: string, values: unknown[] = []) =>
          client.query(withTimeout({ text, values }, PRUNE_TIMEOUT_MS));
        await long(`SET LOCAL statement_timeout = ${PRUNE_TIMEOUT_MS}`);
        await long('LOCK TABLE usage_user_span IN EXCLUSIVE MODE');
        const { rowCount } = await long('DELETE FROM app_log WHERE day < $1', [day]);
        for (const table of [
          'usage_day',
          'usage_user_day',
          'usage_user_latest',
          'usage_user_span',
        ]) {
          await long(`DELETE FROM ${table} WHERE day < $1`, [day]);
        }
        return rowCount ?? 0;
      });
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    close() {
      closing ??= (async () => {
        if (writers > 0) await new Promise<void>((resolve) => idle.push(resolve));
        idle = [];
        await pool.end();
      })();
      return closing;
    },
  };
}

/** A query with its own client-side time limit (pg reads `query_timeout` from the config). */
function withTimeout(query: pg.QueryConfig, ms: number): pg.QueryConfig {
  return Object.assign(query, { query_timeout: ms });
}

/** Runs `work` in a transaction on one connection of the pool; rolls back when it throws. */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>) {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

async function migrate(pool: pg.Pool, upTo = Infinity): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL)`);
    const { rows } = await client.query('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((row) => Number(row.version)));
    for (const migration of MIGRATIONS) {
      if (applied.has(migration.version) || migration.version > upTo) continue;
      await client.query(migration.postgres);
      await client.query('INSERT INTO schema_migrations VALUES ($1, $2, now())', [
        migration.version,
        migration.name,
      ]);
    }
  });
}

/** Fills the derived columns of rows stored before they existed, a page at a time. */
async function backfill(pool: pg.Pool): Promise<void> {
  const set = DERIVED_COLUMNS.map((column, i) => `${column} = $${i + 2}`).join(', ');
  for (;;) {
    const { rows } = await pool.query(
      'SELECT id, received_at, user_device FROM app_log WHERE day IS NULL LIMIT 1000',
    );
    if (rows.length === 0) return;
    for (const row of rows) {
      const values = derivedValues(row.user_device, (row.received_at as Date).toISOString());
      await pool.query(`UPDATE app_log SET ${set} WHERE id = $1`, [row.id, ...values]);
    }
  }
}
