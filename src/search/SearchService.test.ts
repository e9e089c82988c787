/*
 * Runs the search service over a catalogue of real files in a temporary folder, with the index
 * kept in memory, in a JSON file or in a store whose writes fail. `catalogueWith` writes the seed,
 * sets the catalogue up and hands back helpers; its `started` gives a service whose first build
 * has ended. The tests then alter the scan lists, with or without telling the change feed, and
 * compare what a search finds. Results of a build are checked directly after `start`, while a scan
 * added through the feed is polled for, because its text is read in the background.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node-file-system';
import { freshApp } from '../test-support/fresh-modules';
import type { IndexStore } from './IndexStore';

const temporary: string[] = [];
/** Index files still being written when a test ends. */
const writes: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The index files lie inside the temporary folders, so their writes must end before the folders
  // are deleted. `splice(0)` also empties the list, so the next test starts with none.
  await Promise.all(writes.splice(0).map((flushed) => flushed()));
  await Promise.all(temporary.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Maps a scan's path, without its `_img` or `_txt` ending, to its recognition result; undefined
 * means a picture with no text file.
 */
type Seed = Record<string, unknown>;

/** Real files in a temporary documents folder, the catalogue set up over them. */
async function catalogueWith(seed: Seed) {
  const documentsPath = await mkdtemp(join(tmpdir(), 'search-'));
  temporary.push(documentsPath);
  const app = await freshApp({ documentsPath, files: new NodeFileSystem() });
  const files = app.test.files;
  for (const dir of [
    'Contents',
    'Contents/Documents',
    'Contents/CarReference',
    'ContentsBankCard',
  ]) {
    await files.createDirectory(`${documentsPath}/${dir}`);
  }
  for (const [path, result] of Object.entries(seed)) {
    await files.writeText(`${documentsPath}/${path}_img`, 'picture');
    if (result !== undefined) {
      await files.writeText(`${documentsPath}/${path}_txt`, JSON.stringify(result));
    }
  }
  // Runs after the seed is written, since the lists the index is built from must already hold
  // those scans.
  await app.ScanManager.instance.setup();
  const { SearchService } = await import('./SearchService');
  const { scanChanges } = await import('../Common/ScanChanges');
  // The stores reach the files through this test's platform, so they come from its modules.
  const { fileIndexStore: fileStore, memoryIndexStore } = await import('./IndexStore');
  const fileIndexStore = (path: string) => {
    const store = fileStore(path);
    // Registered here so that `afterEach` can wait for writes a test did not await itself.
    writes.push(store.flushed);
    return store;
  };
  const manager = app.ScanManager.instance;
  const kind = (scanType: string) => manager.businessItems.find((i) => i.scanType === scanType)!;
  /** A service on `store` that has caught up with the catalogue. */
  const started = async (store: IndexStore) => {
    // With two scans per slice, the five seeded scans take three slices (2, 2, 1), so a build
    // crosses slice borders.
    const service = new SearchService(store, { sliceSize: 2 });
    await service.start(manager.businessItems);
    return service;
  };
  return {
    ...app,
    documentsPath,
    manager,
    kind,
    started,
    scanChanges,
    fileIndexStore,
    memoryIndexStore,
  };
}

/** Names of the scans found, newest first. */
const names = (hits: readonly { name: string }[]) => hits.map((hit) => hit.name);

/**
 * Five scans over three kinds. The one without a result must still count in the index, though no
 * query finds it.
 */
const SEED: Seed = {
  'Contents/Documents/2024-01-03 09:00:00': { result: '增值税 专用发票\n购买方：Acme Ltd.' },
  'Contents/Documents/2024-01-02 09:00:00': { result: 'Meeting notes: invoice due 2024' },
  'Contents/Documents/2024-01-01 09:00:00': undefined,
  'Contents/CarReference/2024-01-04 09:00:00': { result: '京A·12345 小型汽车' },
  'ContentsBankCard/2024-01-05 09:00:00': {
    bankCardNumber: '6222 0212 3456 7890',
    typeName: '借记卡',
    bankName: '中国工商银行',
    validDate: '12/29',
  },
};

describe('search index', () => {
  it('is built from the catalogue on the first start and answers every kind', async () => {
    const app = await catalogueWith(SEED);
    const service = await app.started(app.memoryIndexStore());
    expect(service.size).toBe(5);
    expect(names(service.search('发票'))).toEqual(['2024-01-03 09:00:00']);
    expect(names(service.search('INVOICE'))).toEqual(['2024-01-02 09:00:00']);
    expect(names(service.search('acme 增值税'))).toEqual(['2024-01-03 09:00:00']);
    // Every seeded path contains 2024, but only the meeting notes have it in their text: names and
    // paths are not searched.
    expect(names(service.search('2024'))).toEqual(['2024-01-02 09:00:00']);
    expect(service.search('京a·12345')).toMatchObject([{ kind: 'CarReference' }]);
    // The spaced number splits into four words that must each occur; the unspaced one matches
    // because folding removed the spaces from the stored text too.
    for (const query of ['6222021234567890', '6222 0212 3456 7890', '工商 借记卡']) {
      expect(service.search(query), query).toMatchObject([{ kind: 'BankCard' }]);
    }
    // Each word occurs in some scan, but no single scan holds both.
    expect(service.search('发票 invoice')).toEqual([]);
    expect(service.search('')).toEqual([]);
  });

  it('follows a store, a delete and a restore at once', async () => {
    const app = await catalogueWith(SEED);
    const service = await app.started(app.memoryIndexStore());
    const documents = app.kind('Documents');
    const source = `${app.documentsPath}/picked.jpg`;
    await writeFile(source, 'jpeg');
    await documents.addScanFiles([source], new Map([[source, { result: '收据 合计 ¥88' }]]));
    await expect.poll(() => service.search('收据').length).toBe(1);
    const [stored] = documents.scanFiles;

    // A delete: the files go, then the feed says so.
    await rm(stored!.path);
    await rm(stored!.textPath);
    documents.scanFiles.shift();
    // The feed handler drops the entry before its first wait, so the next line can search without
    // polling.
    app.scanChanges.emit({ type: 'removed', item: documents, files: [stored!] });
    expect(service.search('收据')).toEqual([]);

    // The restore puts the same files back.
    await writeFile(stored!.path, 'jpeg');
    await writeFile(stored!.textPath, JSON.stringify({ result: '收据 合计 ¥88' }));
    documents.scanFiles.unshift(stored!);
    app.scanChanges.emit({ type: 'added', item: documents, files: [stored!] });
    // The restore's read takes a higher change number than the removal did, so the earlier removal
    // does not discard it.
    await expect.poll(() => names(service.search('合计 88'))).toEqual([stored!.name]);
  });

  it('does not bring back a scan removed while it was being read', async () => {
    const app = await catalogueWith(SEED);
    const service = await app.started(app.memoryIndexStore());
    const documents = app.kind('Documents');
    const [newest] = documents.scanFiles;
    // The read begun here takes change number n and the removal below takes n + 1, so the read's
    // entry is dropped when it ends. The files stay on disk, so the read itself succeeds and only
    // the numbers keep the scan out.
    app.scanChanges.emit({ type: 'added', item: documents, files: [newest!] });
    app.scanChanges.emit({ type: 'removed', item: documents, files: [newest!] });
    // An absence cannot be polled for: the search is empty from the start, so the read gets time
    // to finish first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.search('发票')).toEqual([]);
  });

  it('does not bring back a scan deleted while the index is being built', async () => {
    const app = await catalogueWith(SEED);
    const { SearchService } = await import('./SearchService');
    const documents = app.kind('Documents');
    // The second newest document, the one with "invoice". A newer one precedes it in the list, so
    // with one scan per slice it is still unread at the first pause.
    const deleted = documents.scanFiles.at(-2)!;
    let pauses = 0;
    const service = new SearchService(app.memoryIndexStore(), {
      sliceSize: 1,
      pause: async () => {
        // Deletes at the first pause only. On a second run `indexOf` would give -1, and
        // `splice(-1, 1)` would take the last scan out of the list.
        if (pauses++ > 0) return;
        documents.scanFiles.splice(documents.scanFiles.indexOf(deleted), 1);
        app.scanChanges.emit({ type: 'removed', item: documents, files: [deleted] });
      },
    });
    await service.start(app.manager.businessItems);
    expect(names(service.search('invoice'))).toEqual([]);
    expect(service.size).toBe(4);
  });

  it('starts from the kept index without reading the texts, and mends it when stale', async () => {
    const app = await catalogueWith(SEED);
    const indexPath = `${app.documentsPath}/search-index.json`;
    const first = app.fileIndexStore(indexPath);
    (await app.started(first)).dispose();
    // `start` does not wait for the store's writes, so without this the second service could find
    // no complete file.
    await first.flushed();

    const reads: string[] = [];
    const files = app.test.files;
    const readText = files.readText.bind(files);
    // Records each path and still reads the file. The original is bound because it is called here
    // without its object.
    files.readText = (path) => {
      reads.push(path);
      return readText(path);
    };
    const again = await app.started(app.fileIndexStore(indexPath));
    // Filtered by ending, because the index file itself is also read through `readText`.
    expect(reads.filter((path) => path.endsWith('_txt'))).toEqual([]);
    expect(names(again.search('发票'))).toEqual(['2024-01-03 09:00:00']);
    again.dispose();

    // Behind the index's back: one scan gone, one new.
    const documents = app.kind('Documents');
    // Changes the list without emitting anything, so only the comparison made by the next `start`
    // can notice.
    const gone = documents.scanFiles.shift()!;
    const added = app.ScanFile.fileWithPath(
      'Documents',
      `${app.documentsPath}/Contents/Documents/2024-02-01 10:00:00_img`,
    );
    // Only the text file is written: the index takes the path from the list and never opens the
    // picture.
    await files.writeText(added.textPath, JSON.stringify({ result: '新的发票' }));
    documents.scanFiles.unshift(added);
    const mended = await app.started(app.fileIndexStore(indexPath));
    expect(names(mended.search('发票'))).toEqual([added.name]);
    expect(mended.search('acme')).toEqual([]);
    // Confirms that the scan taken out was the one holding "发票" and "acme", without which the two
    // searches above would prove nothing.
    expect(gone.name).toBe('2024-01-03 09:00:00');
  });

  it('serves from memory when the store fails, and says so', async () => {
    const app = await catalogueWith(SEED);
    const broken = new Error('quota exceeded');
    // `load` answers undefined, so the service tries `reset` first. That rejection is caught and
    // reported, and the build goes on in memory.
    const service = await app.started({
      load: async () => undefined,
      put: async () => Promise.reject(broken),
      remove: async () => Promise.reject(broken),
      reset: async () => Promise.reject(broken),
    });
    expect(names(service.search('invoice'))).toEqual(['2024-01-02 09:00:00']);
    await expect.poll(() => app.test.lines).toContain('search index: Error: quota exceeded');
  });

  // Each row spoils the file at a different check: the read, the JSON parse, the format number and
  // the form of the entries. All four make `load` answer undefined, which leads to a full build.
  it.each([
    ['missing', async () => undefined],
    ['not JSON', async (path: string) => writeFile(path, '{"format":1,"entr')],
    ['of another form', async (path: string) => writeFile(path, '{"format":0,"entries":[]}')],
    [
      'holding bad entries',
      async (path: string) => writeFile(path, '{"format":1,"entries":[{"path":3}]}'),
    ],
  ])('is rebuilt with the right results when the kept index is %s', async (_, damage) => {
    const app = await catalogueWith(SEED);
    const indexPath = `${app.documentsPath}/search-index.json`;
    // Must come before the service starts, since a file store reads its file once and keeps the
    // answer.
    await damage(indexPath);
    const store = app.fileIndexStore(indexPath);
    const service = await app.started(store);
    expect(names(service.search('工商'))).toEqual(['2024-01-05 09:00:00']);
    expect(service.size).toBe(5);
    await store.flushed();
    // A new store has to read the file again, so this checks what was written and not what the
    // first store holds in memory. Both sides are sorted because order does not matter here.
    const reloaded = await app.fileIndexStore(indexPath).load();
    expect(reloaded?.map((entry) => entry.path).sort()).toEqual(
      app.manager.businessItems.flatMap((item) => item.scanFiles.map((file) => file.path)).sort(),
    );
  });
});
