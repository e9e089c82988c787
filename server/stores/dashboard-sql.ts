import { SCAN_KINDS } from './device-line.ts';
import { scanColumn } from './migrations.ts';
import { SCAN_BUCKETS, type DashboardData, type DayRange, type MixEntry } from './store.ts';
import { daysOf } from './rows.ts';

export type Dialect = 'sqlite' | 'postgres';

/** The most device models the dashboard lists. */
export const TOP_DEVICES = 20;

/**
 * The dashboard's queries; each takes the range's first and last day as its two parameters.
 * Distinct users are counted by grouping (day, user) first, which both databases answer from
 * the (day, user_id) index and PostgreSQL can run in parallel.
 */
export function dashboardQueries(dialect: Dialect) {
  const [from, to] = dialect === 'sqlite' ? ['?', '?'] : ['$1', '$2'];
  const inRange = `day BETWEEN ${from} AND ${to}`;
  const dayText = dialect === 'sqlite' ? 'day' : `to_char(day, 'YYYY-MM-DD')`;
  const mix = (column: string, limit = '') =>
    `SELECT name, COUNT(*) AS users FROM (
       SELECT ${column} AS name, user_id FROM app_log WHERE ${inRange} GROUP BY ${column}, user_id
     ) AS seen GROUP BY name ORDER BY users DESC, name ${limit}`;
  const columns = SCAN_KINDS.map(scanColumn);
  const latest =
    dialect === 'sqlite'
      ? // SQLite takes the bare columns from the row that holds MAX(id).
        `SELECT MAX(id), ${columns.join(', ')} FROM app_log WHERE ${inRange} GROUP BY user_id`
      : `SELECT DISTINCT ON (user_id) ${columns.join(', ')} FROM app_log WHERE ${inRange}
         ORDER BY user_id, id DESC`;
  const buckets = columns.flatMap((column) => {
    let low = 0;
    return SCAN_BUCKETS.map((high) => {
      const test =
        high === Infinity ? `${column} >= ${low}` : `${column} BETWEEN ${low} AND ${high}`;
      low = high + 1;
      return `COUNT(*) FILTER (WHERE ${test})`;
    });
  });
  return {
    days: `SELECT ${dayText} AS day, COUNT(*) AS users, SUM(posts) AS posts FROM (
             SELECT day, user_id, COUNT(*) AS posts FROM app_log WHERE ${inRange}
             GROUP BY day, user_id
           ) AS daily GROUP BY day ORDER BY day`,
    platforms: mix('platform'),
    devices: mix('model', `LIMIT ${TOP_DEVICES}`),
    versions: mix('app_version'),
    scans: `SELECT ${buckets.map((sql, i) => `${sql} AS b${i}`).join(', ')} FROM (${latest}) AS latest`,
  };
}

type Row = Record<string, unknown>;

/** The dashboard's figures from the answers to `dashboardQueries`. */
export function shapeDashboard(
  range: DayRange,
  answers: { days: Row[]; platforms: Row[]; devices: Row[]; versions: Row[]; scans: Row },
): DashboardData {
  const byDay = new Map(answers.days.map((row) => [String(row.day), row]));
  // Ties in code-unit order: the databases' collations differ.
  const mix = (rows: Row[]): MixEntry[] =>
    rows
      .map((row) => ({ name: String(row.name ?? ''), users: Number(row.users) }))
      .sort((a, b) => b.users - a.users || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return {
    days: daysOf(range).map((day) => ({
      day,
      users: Number(byDay.get(day)?.users ?? 0),
      posts: Number(byDay.get(day)?.posts ?? 0),
    })),
    platforms: mix(answers.platforms),
    devices: mix(answers.devices),
    versions: mix(answers.versions),
    scans: SCAN_KINDS.map((kind, k) => ({
      kind,
      buckets: SCAN_BUCKETS.map((_, b) =>
        Number(answers.scans[`b${k * SCAN_BUCKETS.length + b}`] ?? 0),
      ),
    })),
  };
}
