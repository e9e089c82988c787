import { describe, expect, it } from 'vitest';
import type { UsageLogFields, UsageLogStore } from './store.ts';

/** Opens a fresh, empty store; `reopen` opens the same database again after `close`. */
export interface StoreMaker {
  open(): Promise<{ store: UsageLogStore; reopen(): Promise<UsageLogStore> }>;
}

const iphone = (counts: number[]) =>
  `iPhone 12 iOS14.4 My Phone  version1.0.1 --   Documents${counts[0]} IDCard${counts[1]} BankCard${counts[2]} CarReference${counts[3]} BusinessLicense${counts[4]} Receipt${counts[5]}`;
const android = (version: string, documents: number) =>
  `HUAWEI 10 ELE   version${version} --   Documents${documents} IDCard0 BankCard0 CarReference0 BusinessLicense0 Receipt0`;

function fields(userId: string, userDevice = iphone([0, 0, 0, 0, 0, 0])): UsageLogFields {
  return { userId, appId: 'com.qdr.pvl', appName: 'Tovira', userDevice };
}
const at = (day: string, time = '12:00:00') => new Date(`${day}T${time}.000Z`);

/**
 * The behaviour every usage-log store must show, run against each implementation. Texts hold no
 * NUL character: PostgreSQL cannot store one, so the server refuses such records.
 */
export function runStoreContract(name: string, maker: StoreMaker) {
  // Opening starts worker threads (and PostgreSQL round trips): seconds on a busy machine.
  describe(`${name} store contract`, { timeout: 30_000 }, () => {
    it('keeps records with their text exactly, newest first, across a reopen', async () => {
      const { store, reopen } = await maker.open();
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
        expect(await again.latest(5)).toEqual(latest);
      } finally {
        await again.close();
      }
    });

    it('stores every one of many concurrent adds, and settles each only once stored', async () => {
      const { store } = await maker.open();
      try {
        const adds = Array.from({ length: 1500 }, (_, i) =>
          store.add(fields(`PVL${i}`), at('2026-12-02')),
        );
        // The same user many times in one batch: one user that day, every post counted.
        const again = Array.from({ length: 10 }, () => store.add(fields('PVL0'), at('2026-12-02')));
        await Promise.all([...adds, ...again]);
        expect(await store.count()).toBe(1510);
        const { days } = await store.dashboard({ from: '2026-12-02', to: '2026-12-02' });
        expect(days).toEqual([{ day: '2026-12-02', users: 1500, posts: 1510 }]);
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
      await store.close();
      await expect(Promise.all(adds)).resolves.toBeDefined();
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
        expect(pages).toEqual([['PVL1', 'PVL2'], ['PVL3']]);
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
        await store.add(fields('A', iphone([50, 0, 0, 0, 0, 0])), at('2026-12-04', '00:00:00'));
        const data = await store.dashboard({ from: '2026-12-01', to: '2026-12-03' });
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
        expect(toNewest.scans[0]).toEqual({ kind: 'Documents', buckets: [1, 0, 0, 1, 1] });
        const empty = await store.dashboard({ from: '2025-01-01', to: '2025-01-01' });
        expect(empty.days).toEqual([{ day: '2025-01-01', users: 0, posts: 0 }]);
        expect(empty.scans[0].buckets).toEqual([0, 0, 0, 0, 0]);
        await expect(store.dashboard({ from: '2026-12-03', to: '2026-12-01' })).rejects.toThrow();
      } finally {
        await store.close();
      }
    });

    it('prunes the days before a day, and answers a ping', async () => {
      const { store } = await maker.open();
      try {
        await store.ping();
        await store.add(fields('old'), at('2026-11-29', '23:59:59'));
        await store.add(fields('edge'), at('2026-11-30', '00:00:00'));
        await store.add(fields('new'), at('2026-12-01'));
        expect(await store.pruneBefore('2026-11-30')).toBe(1);
        expect((await store.latest(5)).map((record) => record.userId)).toEqual(['new', 'edge']);
        expect(await store.pruneBefore('2026-11-30')).toBe(0);
        const data = await store.dashboard({ from: '2026-11-29', to: '2026-12-01' });
        expect(data.days.map((entry) => entry.posts)).toEqual([0, 1, 1]);
        expect(data.platforms).toEqual([{ name: 'iOS', users: 2 }]);
      } finally {
        await store.close();
      }
    });
  });
}
