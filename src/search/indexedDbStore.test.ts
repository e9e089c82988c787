/*
 * Checks the IndexedDB store against an in-memory `IDBFactory`, so no browser is needed. Each test
 * writes through one store, then opens another on the same factory, which must read back what was
 * really kept. Entries are compared by path because the order of loading is not part of the
 * contract.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { indexedDbIndexStore } from './indexedDbStore';
import type { IndexEntry } from './IndexStore';

/**
 * The number is padded to four digits, so sorting paths as strings also sorts them by number.
 */
const entry = (n: number, folded = `text ${n}`): IndexEntry => ({
  path: `/docs/Contents/Documents/2024-01-01 00:${String(n).padStart(4, '0')}_img`,
  kind: 'Documents',
  folded,
});

const byPath = (list: readonly IndexEntry[] | undefined) =>
  list && [...list].sort((a, b) => (a.path < b.path ? -1 : 1));

describe('index kept in IndexedDB', () => {
  it('keeps what was stored, replaced and removed across records and reopening', async () => {
    const factory = new IDBFactory();
    const first = indexedDbIndexStore('search', factory);
    // Nothing stored yet gives undefined, which tells the service to build; an empty list would
    // mean a kept index without scans.
    expect(await first.load()).toBeUndefined();
    await first.reset();
    const all = Array.from({ length: 640 }, (_, n) => entry(n));
    // In slices, as the background build writes them, beyond one record's 250 entries.
    for (let at = 0; at < all.length; at += 40) await first.put(all.slice(at, at + 40));
    // Entries 3 and 300 lie more than one record's size apart, and the last path was never stored,
    // which must do no harm.
    await first.remove([all[3]!.path, all[300]!.path, '/not/kept_img']);
    await first.put([entry(10, 'replaced'), entry(900)]);

    const expected = all
      .filter((_, n) => n !== 3 && n !== 300)
      .map((e) => (e.path === entry(10).path ? entry(10, 'replaced') : e));
    expected.push(entry(900));
    const reopened = indexedDbIndexStore('search', factory);
    expect(byPath(await reopened.load())).toEqual(byPath(expected));

    // The reopened store goes on from the kept records without overwriting them.
    await reopened.put([entry(901)]);
    await reopened.remove(all.slice(260, 300).map((e) => e.path));
    const again = await indexedDbIndexStore('search', factory).load();
    // 640 entries less 2 removed plus 1 new are 639; one more and 40 fewer leave 600.
    expect(again).toHaveLength(expected.length + 1 - 40);
    expect(again?.find((e) => e.path === entry(901).path)).toEqual(entry(901));
  });

  it('answers an empty index after a reset, and none for damaged records', async () => {
    const factory = new IDBFactory();
    const store = indexedDbIndexStore('search', factory);
    await store.reset();
    expect(await indexedDbIndexStore('search', factory).load()).toEqual([]);

    await store.put([entry(1)]);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('search');
      request.onsuccess = () => resolve(request.result);
    });
    const tx = db.transaction('chunks', 'readwrite');
    // Plants a malformed entry under a key of its own beside the good record. One bad record must
    // make the whole load answer undefined, not a partial index.
    tx.objectStore('chunks').put({ entries: [{ path: 7 }] }, 99);
    // Waits for the transaction to complete, so the record is stored before the next store loads.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    expect(await indexedDbIndexStore('search', factory).load()).toBeUndefined();
  });
});
