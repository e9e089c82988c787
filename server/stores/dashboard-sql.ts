import { SCAN_KINDS } from './device-line.ts';
import { scanColumn } from './migrations.ts';
import { SCAN_BUCKETS, type DashboardData, type DayRange, type MixEntry } from './store.ts';
import { daysOf } from './rows.ts';

export type Dialect = 'sqlite' | 'postgres';

/** The most device models the dashboard lists. */
export const TOP_DEVICES = 20;

/**
 * The dashboard's two queries; each takes the range's first and last day as its parameters.
 * `days` counts posts and distinct users per day from the (day, user_id) index. `latest` takes
 * each user's latest record in the range once (PostgreSQL reads it in user order from its
 * index, without a sort) and counts the users per platform, model, app version and, for each
 * kind, scan-count bucket: rows of (dim, name, users).
 */
export function dashboardQueries(dialect: Dialect) {
  const [from, to] = dialect === 'sqlite' ? ['?', '?'] : ['$1', '$2'];
  const inRange = `day BETWEEN ${from} AND ${to}`;
  const dayText = dialect === 'sqlite' ? 'day' : `to_char(day, 'YYYY-MM-DD')`;
  const columns = ['platform', 'model', 'app_version', ...SCAN_KINDS.map(scanColumn)];
  const latest =
    dialect === 'sqlite'
      ? // SQLite takes the bare columns from the row that holds MAX(id).
        `SELECT MAX(id), ${columns.join(', ')} FROM app_log WHERE ${inRange} GROUP BY user_id`
      : `SELECT DISTINCT ON (user_id) ${columns.join(', ')} FROM app_log WHERE ${inRange}
         ORDER BY user_id, id DESC`;
  // Buckets by their upper ends, in order; the last one takes the rest.
  const bucket = (column: string) =>
    `CASE ${SCAN_BUCKETS.slice(0, -1)
      .map((high, b) => `WHEN ${column} <= ${high} THEN '${b}'`)
      .join(' ')} ELSE '${SCAN_BUCKETS.length - 1}' END`;
  const parts = [
    ...(['platform', 'model', 'app_version'] as const).map(
      (column) => `SELECT '${column}' AS dim, ${column} AS name, COUNT(*) AS users
        FROM latest GROUP BY ${column}`,
    ),
    ...SCAN_KINDS.map((kind) => {
      const column = scanColumn(kind);
      return `SELECT '${kind}' AS dim, ${bucket(column)} AS name, COUNT(*) AS users
        FROM latest WHERE ${column} IS NOT NULL GROUP BY 2`;
    }),
  ];
  return {
    days: `SELECT ${dayText} AS day, COUNT(*) AS users, SUM(posts) AS posts FROM (
             SELECT day, user_id, COUNT(*) AS posts FROM app_log WHERE ${inRange}
             GROUP BY day, user_id
           ) AS daily GROUP BY day ORDER BY day`,
    latest: `WITH latest AS MATERIALIZED (${latest}) ${parts.join(' UNION ALL ')}`,
  };
}

type Row = Record<string, unknown>;

/** The dashboard's figures from the answers to `dashboardQueries`. */
export function shapeDashboard(
  range: DayRange,
  answers: { days: Row[]; latest: Row[] },
): DashboardData {
  const byDay = new Map(answers.days.map((row) => [String(row.day), row]));
  // Ties in code-unit order: the databases' collations differ.
  const mix = (dim: string): MixEntry[] =>
    answers.latest
      .filter((row) => row.dim === dim)
      .map((row) => ({ name: String(row.name ?? ''), users: Number(row.users) }))
      .sort((a, b) => b.users - a.users || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return {
    days: daysOf(range).map((day) => ({
      day,
      users: Number(byDay.get(day)?.users ?? 0),
      posts: Number(byDay.get(day)?.posts ?? 0),
    })),
    platforms: mix('platform'),
    devices: mix('model').slice(0, TOP_DEVICES),
    versions: mix('app_version'),
    scans: SCAN_KINDS.map((kind) => {
      const buckets = SCAN_BUCKETS.map(() => 0);
      for (const entry of mix(kind)) buckets[Number(entry.name)] = entry.users;
      return { kind, buckets };
    }),
  };
}
