import { SCAN_KINDS } from './device-line.ts';
import { scanColumn } from './migrations.ts';
import { SCAN_BUCKETS, type DashboardData, type DayRange, type MixEntry } from './store.ts';
import { daysOf } from './rows.ts';

export type Dialect = 'sqlite' | 'postgres';

/** The most device models the dashboard lists. */
export const TOP_DEVICES = 20;

/**
 * The dashboard's queries; all but `lastDay` take the range's first and last day. `days` reads
 * the running totals per day. The `latest…` pair counts users, each once by their latest record
 * in the range, per platform, model, app version and, for each kind, scan-count bucket: rows of
 * (dim, name, users). For a range reaching the newest day, each user's latest record is their
 * latest of all, kept in `usage_user_latest`; an earlier range takes it from the records
 * (PostgreSQL reads them in user order from an index, without a sort).
 */
export function dashboardQueries(dialect: Dialect) {
  const [from, to] = dialect === 'sqlite' ? ['?', '?'] : ['$1', '$2'];
  const inRange = `day BETWEEN ${from} AND ${to}`;
  const dayText = dialect === 'sqlite' ? 'day' : `to_char(day, 'YYYY-MM-DD')`;
  const mixes = ['platform', 'model', 'app_version'];
  // A count's bucket ('0' to '4') by the buckets' upper ends; null where the line had none.
  const bucket = (column: string) =>
    `CASE WHEN ${column} IS NULL THEN NULL ${SCAN_BUCKETS.slice(0, -1)
      .map((high, b) => `WHEN ${column} <= ${high} THEN '${b}'`)
      .join(' ')} ELSE '${SCAN_BUCKETS.length - 1}' END`;
  const buckets = SCAN_KINDS.map(
    (kind, k) => `${bucket(scanColumn(kind))} AS ${groupColumn(k + 3)}`,
  );
  const picked = [...mixes, ...buckets].join(', ');
  const latest =
    dialect === 'sqlite'
      ? // SQLite takes the bare columns from the row that holds MAX(id).
        `SELECT MAX(id), ${picked} FROM app_log WHERE ${inRange} GROUP BY user_id`
      : `SELECT DISTINCT ON (user_id) ${picked} FROM app_log WHERE ${inRange}
         ORDER BY user_id, id DESC`;
  const summary = `SELECT ${picked} FROM usage_user_latest WHERE ${inRange}`;
  const dims = [...mixes, ...SCAN_KINDS];
  const grouped =
    dialect === 'sqlite'
      ? dims
          .map(
            (dim, i) => `SELECT '${dim}' AS dim, ${groupColumn(i)} AS name, COUNT(*) AS users
              FROM latest GROUP BY ${groupColumn(i)}`,
          )
          .join(' UNION ALL ')
      : // One pass over the users, one hash table per dimension.
        `SELECT CASE ${dims
          .map((dim, i) => `WHEN GROUPING(${groupColumn(i)}) = 0 THEN '${dim}'`)
          .join(' ')} END AS dim,
          COALESCE(${dims.map((_, i) => groupColumn(i)).join(', ')}) AS name, COUNT(*) AS users
        FROM latest GROUP BY GROUPING SETS (${dims.map((_, i) => `(${groupColumn(i)})`).join(', ')})`;
  return {
    days: `SELECT ${dayText} AS day, users, posts FROM usage_day WHERE ${inRange} ORDER BY day`,
    /** The newest day with a record (no parameters). */
    lastDay: `SELECT ${dialect === 'sqlite' ? 'MAX(day)' : `to_char(MAX(day), 'YYYY-MM-DD')`} AS day
      FROM usage_day`,
    /** For a range that ends on or after `lastDay`: each user's latest record is kept ready. */
    latestKept: `WITH latest AS MATERIALIZED (${summary}) ${grouped}`,
    /** For a range that ends earlier: each user's latest record in it, from the records. */
    latestInRecords: `WITH latest AS MATERIALIZED (${latest}) ${grouped}`,
  };
}

/** The column the grouping of dimension `i` reads: platform, model, app_version, b0…b5. */
function groupColumn(i: number): string {
  return ['platform', 'model', 'app_version'][i] ?? `b${i - 3}`;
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
      // No row, or a null name, for users whose line holds no count of this kind.
      for (const row of answers.latest) {
        if (row.dim === kind && row.name !== null) buckets[Number(row.name)] = Number(row.users);
      }
      return { kind, buckets };
    }),
  };
}
