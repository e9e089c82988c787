import { SCAN_KINDS } from './device-line.ts';

/** One step of the schema, applied once, in order, by every store when it opens. */
export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

/** The column holding a kind's scan count, for example "scans_bank_card". */
export function scanColumn(kind: string): string {
  return `scans_${kind.replace(/(?<=[a-z])(?=[A-Z])|(?<=[A-Z])(?=[A-Z][a-z])/g, '_').toLowerCase()}`;
}
const scanColumns = SCAN_KINDS.map(scanColumn);

/** The columns of `usage_user_latest`: a user's latest record, by day and then by id. */
export const LATEST_COLUMNS = [
  'user_id',
  'last_id',
  'day',
  'platform',
  'model',
  'app_version',
  ...scanColumns,
] as const;

/** The columns of `usage_user_span`: a user's latest record of a day, and the user's next day. */
export const SPAN_COLUMNS = [
  'user_id',
  'day',
  'until',
  'last_id',
  'platform',
  'model',
  'app_version',
  ...scanColumns,
] as const;
// A record's facts the dashboard counts users by.
const facts = ['platform', 'model', 'app_version', ...scanColumns].join(', ');

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'the usage-log table',
    // IF NOT EXISTS: files written before migrations were numbered already hold this table.
    sqlite: `CREATE TABLE IF NOT EXISTS app_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      received_at TEXT NOT NULL,
      user_id TEXT NOT NULL,
      app_id TEXT NOT NULL,
      app_name TEXT NOT NULL,
      user_device TEXT NOT NULL
    )`,
    postgres: `CREATE TABLE app_log (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      received_at TIMESTAMPTZ NOT NULL,
      user_id TEXT NOT NULL,
      app_id TEXT NOT NULL,
      app_name TEXT NOT NULL,
      user_device TEXT NOT NULL
    )`,
  },
  {
    version: 2,
    name: 'the device line read out for the dashboard, and its indexes',
    // Rows stored before this step get their values from the store's back-fill after opening.
    sqlite: [
      'ALTER TABLE app_log ADD COLUMN day TEXT',
      'ALTER TABLE app_log ADD COLUMN platform TEXT',
      'ALTER TABLE app_log ADD COLUMN model TEXT',
      'ALTER TABLE app_log ADD COLUMN app_version TEXT',
      ...scanColumns.map((column) => `ALTER TABLE app_log ADD COLUMN ${column} INTEGER`),
      'CREATE INDEX app_log_day_user ON app_log (day, user_id)',
    ].join(';\n'),
    postgres:
      [
        // Byte order for the user id: grouping and sorting by it skip the locale's collation.
        'ALTER TABLE app_log ALTER COLUMN user_id TYPE TEXT COLLATE "C"',
        'ADD COLUMN day DATE',
        'ADD COLUMN platform TEXT',
        'ADD COLUMN model TEXT',
        'ADD COLUMN app_version TEXT',
        ...scanColumns.map((column) => `ADD COLUMN ${column} INTEGER`),
      ].join(',\n') +
      ';\n' +
      [
        // Index-only scans for every dashboard query: the day range, then what it groups by.
        'CREATE INDEX app_log_day_user ON app_log (day, user_id)',
        // Each user's latest record in a range, read in user order without a sort.
        `CREATE INDEX app_log_user_latest ON app_log (user_id, id DESC)
           INCLUDE (day, platform, model, app_version, ${scanColumns.join(', ')})`,
      ].join(';\n'),
  },
  {
    version: 3,
    name: "running totals per day and each user's latest record, for the dashboard",
    sqlite: summaryTables('TEXT', 'TEXT', ' WITHOUT ROWID', ' WITHOUT ROWID'),
    // Room on each page, and no index on the day, so that a user's row is updated in place
    // (a HOT update) rather than leaving a dead copy behind at every post.
    postgres: summaryTables('DATE', 'TEXT COLLATE "C"', '', ' WITH (fillfactor = 50)'),
  },
  {
    version: 4,
    name: "each user's latest record per day, with the day of their next, for any range",
    sqlite: [
      spanTable('TEXT', 'TEXT', ' WITHOUT ROWID'),
      // The range's days, with each span's end beside them to filter on.
      'CREATE INDEX usage_user_span_day ON usage_user_span (day, until)',
      `INSERT INTO usage_user_span (${SPAN_COLUMNS.join(', ')})
         SELECT user_id, day, LEAD(day) OVER (PARTITION BY user_id ORDER BY day), id, ${facts}
         FROM (SELECT user_id, day, MAX(id) AS id, ${facts} FROM app_log
           GROUP BY user_id, day)`,
    ].join(';\n'),
    postgres: [
      // Room on each page: a later post the same day rewrites its user's row in place.
      spanTable('DATE', 'TEXT COLLATE "C"', ' WITH (fillfactor = 70)'),
      // The spans holding the range's last day, starting in the range: about one row per user.
      'CREATE INDEX usage_user_span_days ON usage_user_span USING gist (daterange(day, until))',
      `INSERT INTO usage_user_span (${SPAN_COLUMNS.join(', ')})
         SELECT user_id, day, LEAD(day) OVER (PARTITION BY user_id ORDER BY day), id, ${facts}
         FROM (SELECT DISTINCT ON (user_id, day) user_id, day, id, ${facts}
           FROM app_log ORDER BY user_id, day, id DESC) AS last_of_day`,
      // Nothing reads a user's records in id order any more; every insert paid for it.
      'DROP INDEX app_log_user_latest',
    ].join(';\n'),
  },
];

/**
 * One row per user and day with a record: that day's latest record of the user, and `until`,
 * the user's next day with a record (null for their newest). A user's latest record in a range
 * is in the row whose span [day, until) holds the range's last day, when that row's day lies in
 * the range. Kept up by every insert, in any order of days.
 */
function spanTable(day: string, user: string, options: string): string {
  return `CREATE TABLE usage_user_span (user_id ${user} NOT NULL, day ${day} NOT NULL,
    until ${day}, last_id BIGINT NOT NULL, platform TEXT, model TEXT, app_version TEXT,
    ${scanColumns.map((column) => `${column} INTEGER`).join(', ')},
    PRIMARY KEY (user_id, day))${options}`;
}

/**
 * Posts and distinct users per day, the (day, user) pairs seen, and each user's latest record;
 * kept up by every insert (and prune), filled here from what is stored. They run after the
 * back-fill of migration 2, so every row has its day.
 */
function summaryTables(day: string, user: string, rowid: string, latest: string): string {
  return [
    `CREATE TABLE usage_day (day ${day} PRIMARY KEY, posts BIGINT NOT NULL, users BIGINT NOT NULL)${rowid}`,
    `CREATE TABLE usage_user_day (day ${day} NOT NULL, user_id ${user} NOT NULL,
       PRIMARY KEY (day, user_id))${rowid}`,
    `CREATE TABLE usage_user_latest (user_id ${user} PRIMARY KEY, last_id BIGINT NOT NULL,
       day ${day} NOT NULL, platform TEXT, model TEXT, app_version TEXT,
       ${scanColumns.map((column) => `${column} INTEGER`).join(', ')})${latest}`,
    `INSERT INTO usage_day (day, posts, users)
       SELECT day, COUNT(*), COUNT(DISTINCT user_id) FROM app_log GROUP BY day`,
    'INSERT INTO usage_user_day (day, user_id) SELECT DISTINCT day, user_id FROM app_log',
    `INSERT INTO usage_user_latest (${LATEST_COLUMNS.join(', ')})
       SELECT user_id, id, day, platform, model, app_version, ${scanColumns.join(', ')} FROM app_log
       WHERE id IN (SELECT MAX(id) FROM app_log GROUP BY user_id)`,
  ].join(';\n');
}

/** The SQL of the back-fill: the derived columns of one row, by id. */
export const DERIVED_COLUMNS = ['day', 'platform', 'model', 'app_version', ...scanColumns] as const;
