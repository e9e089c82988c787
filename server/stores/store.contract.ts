/*
 * Holds a usage-log store to its promises through tests that take a maker, so one suite serves
 * several implementations. Small builders make device lines, records and UTC times; the tests add
 * these and read them back through the store's own methods. Dashboard figures are checked in two
 * ways: against numbers worked out by hand, and against a second calculation in plain code over
 * what `records` yields. Tests share no state, since each opens its own store, and those that
 * reopen must close first.
 */
import { describe, expect, it } from 'vitest';
import { TOP_DEVICES } from './dashboard-sql.ts';
import { describeDevice, SCAN_KINDS } from './device-line.ts';
import { daysOf } from './rows.ts';
import {
  SCAN_BUCKETS,
  type DashboardData,
  type DayRange,
  type MixEntry,
  type UsageLogFields,
  type UsageLogStore,
} from './store.ts';

/** Opens a fresh, empty store; `reopen` opens the same database again after `close`. */
export interface StoreMaker {
  /**
   * `reopen` has to find the records written before `close`. An in-memory SQLite path cannot serve
   * here, because a new connection to one starts empty.
   */
  open(): Promise<{ store: UsageLogStore; reopen(): Promise<UsageLogStore> }>;
}

/**
 * `counts` needs six numbers in the order they are printed, as a missing one would appear as
 * "undefined". The tests expect this line to be read as iOS, "iPhone 12" and version 1.0.1.
 */
const iphone = (counts: number[]) =>
  `iPhone 12 iOS14.4 My Phone  version1.0.1 --   Documents${counts[0]} IDCard${counts[1]} BankCard${counts[2]} CarReference${counts[3]} BusinessLicense${counts[4]} Receipt${counts[5]}`;
/**
 * Only the version and the Documents count vary; the other five kinds stay at 0, so such a user
 * lands in their first bucket.
 */
const android = (version: string, documents: number) =>
  `HUAWEI 10 ELE   version${version} --   Documents${documents} IDCard0 BankCard0 CarReference0 BusinessLicense0 Receipt0`;

function fields(userId: string, userDevice = iphone([0, 0, 0, 0, 0, 0])): UsageLogFields {
  return { userId, appId: 'com.qdr.pvl', appName: 'Tovira', userDevice };
}
/**
 * The "Z" fixes the time to UTC, so records near midnight fall on the intended day whatever the
 * machine's time zone.
 */
const at = (day: string, time = '12:00:00') => new Date(`${day}T${time}.000Z`);

/**
 * The dashboard's figures worked out from the stored records themselves: each user's latest
 * record in the range is the one of their latest day there, the last stored of that day.
 */
async function dashboardFromRecords(store: UsageLogStore, range: DayRange) {
  const latest = new Map<string, { day: string; id: number; userDevice: string }>();
  const perDay = new Map<string, { posts: number; users: Set<string> }>();
  for await (const page of store.records(range)) {
    for (const record of page) {
      // The ISO text starts with the UTC day, and days in this form compare as strings in date
      // order, which the test for the latest day below relies on.
      const day = record.receivedAt.slice(0, 10);
      const seen = perDay.get(day) ?? { posts: 0, users: new Set<string>() };
      perDay.set(day, { posts: seen.posts + 1, users: seen.users.add(record.userId) });
      const kept = latest.get(record.userId);
      // The day decides before the id, because records may be stored out of day order: id 5 on
      // 12-03 stays ahead of id 9 on 12-01. The id only settles records of the same day.
      if (!kept || day > kept.day || (day === kept.day && record.id > kept.id)) {
        latest.set(record.userId, { day, id: record.id, userDevice: record.userDevice });
      }
    }
  }
  const facts = [...latest.values()].map((record) => describeDevice(record.userDevice));
  // Counts users, not posts, since `facts` holds one entry per user.
  const mix = (name: (fact: (typeof facts)[number]) => string): MixEntry[] => {
    const counts = new Map<string, number>();
    for (const fact of facts) counts.set(name(fact), (counts.get(name(fact)) ?? 0) + 1);
    // Equal counts are ordered by plain string comparison, where capitals precede small letters:
    // "Other" comes before "iOS", and an empty name comes first. A store that breaks ties by
    // locale rules would fail the comparison.
    return [...counts]
      .map(([key, users]) => ({ name: key, users }))
      .sort((a, b) => b.users - a.users || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  };
  const data: DashboardData = {
    days: daysOf(range).map((day) => ({
      day,
      users: perDay.get(day)?.users.size ?? 0,
      posts: perDay.get(day)?.posts ?? 0,
    })),
    platforms: mix((fact) => fact.platform),
    devices: mix((fact) => fact.model).slice(0, TOP_DEVICES),
    versions: mix((fact) => fact.appVersion),
    scans: SCAN_KINDS.map((kind) => {
      const buckets = SCAN_BUCKETS.map(() => 0);
      for (const fact of facts) {
        const count = fact.scans[kind];
        // Picks the first bucket whose upper end reaches the count: 7 passes 0, 1 and 5 and stops
        // at 20, index 3. Infinity catches the large counts. A null count enters no bucket, so a
        // kind's buckets may add up to fewer than the users.
        if (count !== null) buckets[SCAN_BUCKETS.findIndex((high) => count <= high)]++;
      }
      return { kind, buckets };
    }),
  };
  return data;
}

/**
 * The behaviour every usage-log store must show, run against each implementation. Texts hold no
 * NUL character: PostgreSQL cannot store one, so the server refuses such records.
 */
export function runStoreContract(name: string, maker: StoreMaker) {
  // Opening starts worker threads (and PostgreSQL round trips): seconds on a busy machine.
  describe(`${name} store contract`, { timeout: 30_000 }, () => {
    it('keeps records with their text exactly, newest first, across a reopen', async () => {
      const { store, reopen } = await maker.open();
      // A control character, accents, Chinese, a character outside the 16-bit range, and quotes
      // with SQL: text that is altered on the way or pasted into a statement would show up here.
      const odd = fields('PVL\u0001x', 'Ünïcødé 扫描 \u{1F4F7} \'"; DROP TABLE app_log; --');
      await store.add(fields('PVL1'), at('2026-12-01', '01:00:00'));
      await store.add(odd, at('2026-12-01', '02:00:00'));
      expect(await store.count()).toBe(2);
      const latest = await store.latest(5);
      expect(latest.map((record) => record.userId)).toEqual(['PVL\u0001x', 'PVL1']);
      expect(latest[0]).toMatchObject({ ...odd, receivedAt: '2026-12-01T02:00:00.000Z' });
      expect(latest[0].id).toBeGreaterThan(latest[1].id);
      expect(await store.latest(1)).toHaveLength(1);
      await store.close();
      const again = await reopen();
      try {
        // Compares whole records, so ids and times must survive the reopen as well as the texts.
        expect(await again.latest(5)).toEqual(latest);
      } finally {
        await again.close();
      }
    });

    it('stores every one of many concurrent adds, and settles each only once stored', async () => {
      const { store } = await maker.open();
      // Closing in `finally` releases the store's connections even when an expectation fails.
      try {
        // The adds start without waiting for one another, so the store has to take in many pending
        // records at once.
        const adds = Array.from({ length: 1500 }, (_, i) =>
          store.add(fields(`PVL${i}`), at('2026-12-02')),
        );
        // The same user many times in one batch: one user that day, every post counted.
        const again = Array.from({ length: 10 }, () => store.add(fields('PVL0'), at('2026-12-02')));
        await Promise.all([...adds, ...again]);
        expect(await store.count()).toBe(1510);
        const { days } = await store.dashboard({ from: '2026-12-02', to: '2026-12-02' });
        expect(days).toEqual([{ day: '2026-12-02', users: 1500, posts: 1510 }]);
        // The limit exceeds the 1510 records, so all come back; the set folds the eleven posts of
        // PVL0 into one user.
        const ids = new Set((await store.latest(2000)).map((record) => record.userId));
        expect(ids.size).toBe(1500);
      } finally {
        await store.close();
      }
    });

    it('writes what was accepted before close, and refuses adds after it', async () => {
      const { store, reopen } = await maker.open();
      const adds = Array.from({ length: 50 }, (_, i) =>
        store.add(fields(`PVL${i}`), at('2026-12-02')),
      );
      // Called while the adds are still pending: `close` must wait for them rather than drop them.
      await store.close();
      await expect(Promise.all(adds)).resolves.toBeDefined();
      // The refusal must be a rejected promise; a synchronous throw would escape before `expect`
      // could receive it.
      await expect(store.add(fields('late'), at('2026-12-02'))).rejects.toThrow();
      const again = await reopen();
      try {
        expect(await again.count()).toBe(50);
      } finally {
        await again.close();
      }
    });

    it('pages the records of a range of days, oldest first', async () => {
      const { store } = await maker.open();
      try {
        // Waiting for one add before the next makes the storage order follow this list, which the
        // expected pages depend on.
        for (const [i, day] of [
          '2026-11-30',
          '2026-12-01',
          '2026-12-01',
          '2026-12-03',
          '2026-12-04',
        ].entries()) {
          await store.add(fields(`PVL${i}`), at(day));
        }
        const pages = [];
        for await (const page of store.records({ from: '2026-12-01', to: '2026-12-03' }, 2)) {
          pages.push(page.map((record) => record.userId));
        }
        // Three records match, so a page size of 2 gives a full page and a short one. An empty
        // last page would fail this.
        expect(pages).toEqual([['PVL1', 'PVL2'], ['PVL3']]);
        // An async generator runs nothing until its first `next()`, so the range error surfaces
        // there and not at the call to `records`.
        await expect(
          store.records({ from: '2026-12-01', to: "x' OR 1=1" })[Symbol.asyncIterator]().next(),
        ).rejects.toThrow(RangeError);
      } finally {
        await store.close();
      }
    });

    it('sums up a range for the dashboard', async () => {
      const { store } = await maker.open();
      try {
        await store.add(fields('A', iphone([1, 0, 0, 0, 0, 0])), at('2026-12-01', '08:00:00'));
        await store.add(fields('A', iphone([3, 0, 1, 0, 0, 0])), at('2026-12-01', '09:00:00'));
        await store.add(fields('A', iphone([4, 0, 1, 0, 0, 25])), at('2026-12-03'));
        await store.add(fields('B', android('1.0.1', 0)), at('2026-12-01'));
        // C's latest record in the range decides: counted under 1.0.2 only.
        await store.add(fields('C', android('1.0.1', 1)), at('2026-12-01', '13:00:00'));
        await store.add(fields('C', android('1.0.2', 7)), at('2026-12-03'));
        await store.add(fields('D', 'forged line'), at('2026-12-03'));
        // Outside the range: counted nowhere.
        await store.add(fields('E', android('9.9', 30)), at('2026-11-30', '23:59:59'));
        // The first instant after the range, as E's record is the last second before it. A
        // boundary off by one would bring in 50 scans or version 9.9.
        await store.add(fields('A', iphone([50, 0, 0, 0, 0, 0])), at('2026-12-04', '00:00:00'));
        const data = await store.dashboard({ from: '2026-12-01', to: '2026-12-03' });
        // A posts twice on 12-01, hence four posts by three users; the day without posts is still
        // listed.
        expect(data.days).toEqual([
          { day: '2026-12-01', users: 3, posts: 4 },
          { day: '2026-12-02', users: 0, posts: 0 },
          { day: '2026-12-03', users: 3, posts: 3 },
        ]);
        expect(data.platforms).toEqual([
          { name: 'Android', users: 2 },
          { name: 'Other', users: 1 },
          { name: 'iOS', users: 1 },
        ]);
        expect(data.devices).toEqual([
          { name: 'HUAWEI', users: 2 },
          { name: '', users: 1 },
          { name: 'iPhone 12', users: 1 },
        ]);
        expect(data.versions).toEqual([
          { name: '1.0.1', users: 2 },
          { name: '', users: 1 },
          { name: '1.0.2', users: 1 },
        ]);
        // Latest record per user in the range: A [4,0,1,0,0,25], B 0, C 7; D has no counts.
        const scans = Object.fromEntries(data.scans.map((entry) => [entry.kind, entry.buckets]));
        // For Documents, B's 0, A's 4 and C's 7 fall into buckets 0, 2 and 3. Rows add up to 3,
        // not 4, because D has no counts.
        expect(scans).toEqual({
          Documents: [1, 0, 1, 1, 0],
          IDCard: [3, 0, 0, 0, 0],
          BankCard: [2, 1, 0, 0, 0],
          CarReference: [3, 0, 0, 0, 0],
          BusinessLicense: [3, 0, 0, 0, 0],
          Receipt: [2, 0, 0, 0, 1],
        });
        // A range reaching the newest day: A's latest record is now the one of 12-04.
        const toNewest = await store.dashboard({ from: '2026-12-01', to: '2026-12-04' });
        expect(toNewest.days.at(-1)).toEqual({ day: '2026-12-04', users: 1, posts: 1 });
        expect(toNewest.platforms).toEqual(data.platforms);
        expect(toNewest.versions).toEqual(data.versions);
        // A moves from 4 to 50 documents, so from the third bucket to the last, while platform and
        // version stay the same.
        expect(toNewest.scans[0]).toEqual({ kind: 'Documents', buckets: [1, 0, 0, 1, 1] });
        const empty = await store.dashboard({ from: '2025-01-01', to: '2025-01-01' });
        expect(empty.days).toEqual([{ day: '2025-01-01', users: 0, posts: 0 }]);
        expect(empty.scans[0].buckets).toEqual([0, 0, 0, 0, 0]);
        await expect(store.dashboard({ from: '2026-12-03', to: '2026-12-01' })).rejects.toThrow();
      } finally {
        await store.close();
      }
    });

    it('counts each user by their latest record in any range, whatever order records arrive in', async () => {
      const { store } = await maker.open();
      try {
        // Days in no order, several days of a user in one batch, and batches written side by side.
        let seed = 7;
        const next = (below: number) => {
          // A fixed seed repeats the same records in each run, so a failure can be reproduced. The
          // product may exceed 2^53 and be rounded, but it rounds identically every time.
          seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
          return seed % below;
        };
        const adds: Promise<void>[] = [];
        for (let wave = 0; wave < 12; wave++) {
          for (let i = 0; i < 50; i++) {
            const counts = SCAN_KINDS.map(() => next(30));
            const device = next(3) === 0 ? android(`1.${next(4)}`, counts[0]) : iphone(counts);
            const day = `2026-12-${String(1 + next(10)).padStart(2, '0')}`;
            adds.push(store.add(fields(`U${next(25)}`, device), at(day, `0${next(10)}:00:00`)));
          }
          // Gives the store a turn to begin writing, so later waves can arrive while a transaction
          // is under way.
          await new Promise((resolve) => setImmediate(resolve));
        }
        await Promise.all(adds);
        // A later record of a day already seen, in a batch of its own: it replaces that day's.
        await store.add(fields('U0', android('7.0', 1)), at('2026-12-05', '10:30:00'));
        // Stored last for that day, so the range of 12-05 alone must count U0 under 7.7.
        await store.add(fields('U0', android('7.7', 2)), at('2026-12-05', '10:45:00'));
        const ranges = [
          ['2026-12-01', '2026-12-10'],
          ['2026-12-01', '2026-12-04'],
          ['2026-12-03', '2026-12-07'],
          ['2026-12-05', '2026-12-05'],
          ['2026-12-09', '2026-12-12'],
        ].map(([from, to]) => ({ from, to }));
        for (const range of ranges) {
          expect(await store.dashboard(range), `${range.from} to ${range.to}`).toEqual(
            await dashboardFromRecords(store, range),
          );
        }
        // Later posts after a prune: the spans left behind still end at the right days.
        await store.pruneBefore('2026-12-04');
        // One day lies before the prune boundary, one among the remaining days and one after all
        // earlier records.
        await Promise.all(
          ['2026-12-02', '2026-12-05', '2026-12-11'].map((day, i) =>
            store.add(fields(`U${i}`, android('9.0', 3)), at(day)),
          ),
        );
        // The added range lies wholly before the prune day, so only U0's new post on 12-02 may
        // count there.
        for (const range of [...ranges, { from: '2026-12-01', to: '2026-12-03' }]) {
          expect(await store.dashboard(range), `${range.from} to ${range.to}, pruned`).toEqual(
            await dashboardFromRecords(store, range),
          );
        }
      } finally {
        await store.close();
      }
    });

    it('prunes the days before a day, and answers a ping', async () => {
      const { store } = await maker.open();
      try {
        await store.ping();
        await store.add(fields('old'), at('2026-11-29', '23:59:59'));
        // Midnight belongs to the day it starts, so this record stays when the days before 11-30
        // are pruned.
        await store.add(fields('edge'), at('2026-11-30', '00:00:00'));
        await store.add(fields('new'), at('2026-12-01'));
        expect(await store.pruneBefore('2026-11-30')).toBe(1);
        expect((await store.latest(5)).map((record) => record.userId)).toEqual(['new', 'edge']);
        // Nothing is left to remove, so repeating the prune answers 0 and is no error.
        expect(await store.pruneBefore('2026-11-30')).toBe(0);
        const data = await store.dashboard({ from: '2026-11-29', to: '2026-12-01' });
        expect(data.days.map((entry) => entry.posts)).toEqual([0, 1, 1]);
        // The pruned user must also leave the mixes, not just the daily counts.
        expect(data.platforms).toEqual([{ name: 'iOS', users: 2 }]);
      } finally {
        await store.close();
      }
    });
  });
}
