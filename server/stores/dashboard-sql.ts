import { SCAN_KINDS } from './device-line.ts';
import { scanColumn } from './migrations.ts';
import { SCAN_BUCKETS, type DashboardData, type DayRange, type MixEntry } from './store.ts';
import { daysOf } from './rows.ts';

export type Dialect = 'sqlite' | 'postgres';

/** The most device models the dashboard lists. */
export const TOP_DEVICES = 20;

/**
 * The dashboard's queries, each taking the range's first and last day. `days` reads the running
 * totals per day. `latest` counts users, each once by their latest record in the range, per
 * platform, model, app version and, for each kind, scan-count bucket: rows of (dim, name, users).
 * That record is in the user's span (`usage_user_span`) that holds the range's last day, if the
 * span starts in the range, so the query reads about one row per user whatever the range
 * (PostgreSQL finds them through a GiST index on the spans; SQLite reads the range's spans
 * from an index on the day and end, and only then the rows of those still open on its last day).
 */
export function dashboardQueries(dialect: Dialect) {
  const [from, to] = dialect === 'sqlite' ? ['@from', '@to'] : ['$1::date', '$2::date'];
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
  const spans =
    dialect === 'sqlite'
      ? // The keys from the index alone, then the rows of those only: SQLite would otherwise
        // read the row of every span in the range before looking at its end.
        `SELECT ${picked} FROM usage_user_span WHERE (user_id, day) IN (
           SELECT user_id, day FROM usage_user_span
           WHERE ${inRange} AND (until IS NULL OR until > ${to}))`
      : // [day, until) holds the last day and starts no earlier than the first.
        `SELECT ${picked} FROM usage_user_span
         WHERE daterange(day, until) @> ${to}
           AND daterange(day, until) &> daterange(${from}, ${from}, '[]')`;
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
    latest: `WITH latest AS MATERIALIZED (${spans}) ${grouped}`,
    /** The newest day with a record (no parameters). */
    lastDay: 'SELECT MAX(day) FROM usage_day',
    /**
     * `latest` for a range that ends on or after `lastDay`, where each user's latest record is
     * their latest of all: SQLite reads it faster from `usage_user_latest` than from the spans.
     */
    latestKept: `WITH latest AS MATERIALIZED (
      SELECT ${picked} FROM usage_user_latest WHERE ${inRange}) ${grouped}`,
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
