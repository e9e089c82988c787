// The dashboard's queries over 1,000,000 records spread over a year (50,000 users, each on one
// phone), on PostgreSQL with its indexes and on SQLite: each query's median of 5 runs after one
// to warm up, for ranges that reach the newest day and ranges that end before it (the users'
// latest records in those are not their latest of all). Goal: each under 200 ms on PostgreSQL.
// PostgreSQL is a private server from Debian's packages; it is vacuumed and analysed after the
// load, as autovacuum would have done on a live database.
// Run: npx tsx bench/dashboard.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { dashboardQueries } from '../server/stores/dashboard-sql.ts';
import { openPostgresStore } from '../server/stores/postgres-store.ts';
import { startPrivatePostgres } from '../server/stores/private-postgres.ts';
import { openSqliteDatabase } from '../server/stores/sqlite-database.ts';
import { openSqliteStore } from '../server/stores/sqlite-store.ts';
import type { DayRange, UsageLogFields, UsageLogStore } from '../server/stores/store.ts';

const RECORDS = 1_000_000;
const USERS = 50_000;
const DAYS = 365;
const LAST = Date.parse('2026-12-20T00:00:00Z');
const day = (offset: number) => new Date(LAST - offset * 86_400_000).toISOString().slice(0, 10);
const ranges: [string, DayRange][] = [
  ['last 30 days', { from: day(29), to: day(0) }],
  ['whole year', { from: day(DAYS - 1), to: day(0) }],
  ['30 days to yesterday', { from: day(30), to: day(1) }],
  ['30 days, 6 months back', { from: day(209), to: day(180) }],
  ['180 days to 3 months back', { from: day(269), to: day(90) }],
  ['year to yesterday', { from: day(DAYS - 1), to: day(1) }],
];

const phones = [
  'iPhone 12 iOS14.4 Phone',
  'iPhone 11 iOS15.1 Phone',
  'iPhone XR iOS16.0 Phone',
  'iPhone 12 Pro iOS17.2 Phone',
  'HUAWEI 10 ELE ',
  'Xiaomi 13 lake ',
  'OPPO 12 sm8350 ',
  'vivo 11 mt6853 ',
  '  ',
];
const versions = ['1.0.0', '1.0.1', '1.1.0', '1.2.0', '2.0.0'];

/** A deterministic stream of records in time order, as the server stores them: each user posts
 * about every 18 days over the year. */
function recordAt(i: number): { fields: UsageLogFields; at: Date } {
  const user = (i * 7919) % USERS;
  const counts = [0, 1, 2, 3, 4, 5].map((k) => ((i >> k) + user * (k + 1)) % (k === 0 ? 40 : 8));
  const userDevice = `${phones[user % phones.length]}  version${versions[(user + (i % 3)) % versions.length]} --   Documents${counts[0]} IDCard${counts[1]} BankCard${counts[2]} CarReference${counts[3]} BusinessLicense${counts[4]} Receipt${counts[5]}`;
  const at = new Date(
    LAST + 86_400_000 - DAYS * 86_400_000 + Math.floor((i / RECORDS) * DAYS * 86_400_000),
  );
  return {
    fields: { userId: `PVL${user}`, appId: 'com.qdr.pvl', appName: 'Tovira', userDevice },
    at,
  };
}

async function seed(store: UsageLogStore) {
  const started = performance.now();
  for (let i = 0; i < RECORDS; i += 20_000) {
    const adds = [];
    for (let j = i; j < Math.min(RECORDS, i + 20_000); j++) {
      const { fields, at } = recordAt(j);
      adds.push(store.add(fields, at));
    }
    await Promise.all(adds);
  }
  return (performance.now() - started) / 1000;
}

async function median(run: () => Promise<unknown> | unknown): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[2];
}

const results: { store: string; range: string; query: string; ms: number }[] = [];
const dir = await mkdtemp(join(tmpdir(), 'usage-log-dashboard-'));
const postgres = await startPrivatePostgres();
try {
  const url = await postgres.createDatabase('dashboard');
  const pgStore = await openPostgresStore(url);
  console.log(`PostgreSQL: ${RECORDS} records stored in ${(await seed(pgStore)).toFixed(1)} s`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('VACUUM ANALYZE');
  // As the store's dashboard transactions do.
  await client.query("SET work_mem = '64MB'");
  for (const [rangeName, range] of ranges) {
    const queries = dashboardQueries('postgres');
    for (const query of ['days', 'latest'] as const) {
      const sql = queries[query];
      const ms = await median(() => client.query(sql, [range.from, range.to]));
      results.push({ store: 'PostgreSQL', range: rangeName, query, ms });
    }
    const ms = await median(() => pgStore.dashboard(range));
    results.push({ store: 'PostgreSQL', range: rangeName, query: 'whole page (side by side)', ms });
  }
  await client.end();
  await pgStore.close();

  const path = join(dir, 'log.sqlite');
  const sqliteStore = await openSqliteStore(path);
  console.log(`SQLite: ${RECORDS} records stored in ${(await seed(sqliteStore)).toFixed(1)} s`);
  await sqliteStore.close();
  const db = openSqliteDatabase(path);
  for (const [rangeName, range] of ranges) {
    const ms = await median(() => db.dashboard(range));
    results.push({
      store: 'SQLite',
      range: rangeName,
      query: 'whole page (one after another)',
      ms,
    });
  }
  db.close();
} finally {
  await postgres.stop();
  await rm(dir, { recursive: true, force: true });
}

console.log('store       range                      query                            median ms');
for (const row of results) {
  console.log(
    `${row.store.padEnd(11)} ${row.range.padEnd(26)} ${row.query.padEnd(32)} ${row.ms.toFixed(1).padStart(9)}${row.store === 'PostgreSQL' && row.ms >= 200 ? '  over 200 ms' : ''}`,
  );
}
