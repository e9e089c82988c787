/*
 * Exercises storing pictures through `addScanFiles` and reading them back through `ScanFile`, on
 * the in-memory files that `freshApp` supplies. The storing tests start from `idCardItem`, which
 * sets up the catalogue and seeds a source picture, then compare the item's list with what lies on
 * disk. Failures are injected by adding paths to sets on `memoryFiles`, and the order of writes is
 * seen by wrapping methods of `test.files`. The second group needs no set-up: it builds a
 * `ScanFile` from a path and seeds the text file beside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test-support/fresh-modules';

// Faking `Date` alone lets a test fix the second that names a scan, while real timers keep running
// for the code it awaits.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * Returns the app and no item: callers pick one from `businessItems`, where install order makes 0
 * `Documents` and 1 `IDCard`. The source picture lies in the documents directory itself, outside
 * every kind's directory, so set-up does not list it as a scan.
 */
async function idCardItem() {
  const app = await freshApp();
  await app.ScanManager.instance.setup();
  const docs = await app.test.documents.path();
  app.test.memoryFiles!.seedFile(`${docs}/scan.jpg`, new Uint8Array([1, 2, 3]));
  return { ...app, docs, source: `${docs}/scan.jpg` };
}

describe('storing a scan', () => {
  it('announces each stored scan on the change feed, and a failing listener stops nothing', async () => {
    const { ScanManager, source } = await idCardItem();
    const { scanChanges } = await import('./ScanChanges');
    const seen: string[] = [];
    // Subscribed first on purpose: a `Set` is walked in insertion order, so this listener throws
    // before the recording one gets its turn.
    scanChanges.subscribe(() => {
      throw new Error('listener fault');
    });
    const stop = scanChanges.subscribe((c) =>
      seen.push(`${c.type} ${c.item.scanType} ${c.files.length}`),
    );
    const item = ScanManager.instance.businessItems[1]!;
    await item.addScanFiles([source], new Map([[source, { result: 'x' }]]));
    stop();
    // Stored after `stop()`, so it lengthens the item's list to 2 but adds nothing to `seen`.
    await item.addScanFiles([source], new Map([[source, { result: 'y' }]]));
    expect(seen).toEqual(['added IDCard 1']);
    expect(item.scanFiles).toHaveLength(2);
  });

  it('copies the picture to time_img and writes the result as compact JSON in time_txt', async () => {
    const { ScanManager, test, docs, source } = await idCardItem();
    // Months count from 0, so 2 is March. The date is built in local time and the expected name
    // has the same digits, so the test holds in any time zone.
    vi.setSystemTime(new Date(2021, 2, 5, 14, 7, 9));
    const item = ScanManager.instance.businessItems[1]!;
    const result = { name: '张三', idNumber: '11010519491231002X' };
    await item.addScanFiles([source], new Map([[source, result]]));
    const base = `${docs}/Contents/IDCard/2021-03-05 14:07:09`;
    expect(await test.files.readText(`${base}_txt`)).toBe(JSON.stringify(result));
    expect(new Uint8Array(await (await test.files.readBytes(`${base}_img`)).arrayBuffer())).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    // The source is copied, not moved: the caller still owns its picture after the store.
    expect(await test.files.fileExists(source)).toBe(true);
    expect(item.scanFiles[0]!.name).toBe('2021-03-05 14:07:09');
    expect(item.scanFiles[0]!.type).toBe('IDCard');
    // `IDCard` is a card kind, so `content` gives the whole decoded map; a `Documents` scan would
    // give only its "result" text.
    expect(await item.scanFiles[0]!.content).toEqual(result);
  });

  it.each([
    ['a null result', null],
    ['no entry for the path', undefined],
  ])('stores the picture only for %s; its content then fails', async (_label, result) => {
    const { ScanManager, test, source } = await idCardItem();
    const item = ScanManager.instance.businessItems[0]!;
    // `undefined` stands for a path with no entry at all, which an entry holding `undefined` would
    // not test; `null` becomes a real entry.
    const map = new Map<string, unknown>(result === undefined ? [] : [[source, result]]);
    await item.addScanFiles([source], map);
    const stored = item.scanFiles[0]!;
    expect(await test.files.fileExists(stored.path)).toBe(true);
    expect(await test.files.fileExists(stored.textPath)).toBe(false);
    // The scan is listed although it has no text file, so the failure shows up only when its
    // content is read.
    await expect(stored.content).rejects.toThrow();
  });

  it('gives a clash within one second a later-sorting name and overwrites nothing', async () => {
    const { ScanManager, test, source, docs } = await idCardItem();
    vi.setSystemTime(new Date(2021, 2, 5, 14, 7, 9));
    const item = ScanManager.instance.businessItems[0]!;
    for (const text of ['first', 'second', 'third']) {
      await item.addScanFiles([source], new Map([[source, { result: text }]]));
    }
    // The plain stamp is a prefix of the suffixed names and so sorts below them. Newest first
    // therefore gives .002, .001 and then the bare second, which is the reverse of the order of
    // storing.
    expect(item.scanFiles.map((f) => f.name)).toEqual([
      '2021-03-05 14:07:09.002',
      '2021-03-05 14:07:09.001',
      '2021-03-05 14:07:09',
    ]);
    expect(await Promise.all(item.scanFiles.map((f) => f.content))).toEqual([
      'third',
      'second',
      'first',
    ]);
    // Listing the directory at the next start gives the same order.
    const listed = (await test.files.list(`${docs}/Contents/Documents`))
      .filter((p) => p.includes('_img'))
      .map((p) => p.split('/').pop()!.replace('_img', ''))
      .sort()
      .reverse();
    // Guards against the list changing order after a restart: the in-memory order must equal a
    // descending sort of the names on disk, which is how set-up orders them.
    expect(listed).toEqual(item.scanFiles.map((f) => f.name));
  });

  it('stops at a missing picture without writing or listing anything', async () => {
    const { ScanManager, test, docs } = await idCardItem();
    const item = ScanManager.instance.businessItems[0]!;
    await expect(
      item.addScanFiles([`${docs}/gone.jpg`], new Map([[`${docs}/gone.jpg`, { result: 'x' }]])),
    ).rejects.toThrow();
    expect(item.scanFiles).toEqual([]);
    expect(await test.files.list(`${docs}/Contents/Documents`)).toEqual([]);
  });

  // Each suffix picks the one path whose write fails. The picture takes two steps, first under the
  // temporary ".img.partial" name and then under "_img", so a failure can strike after the text is
  // already written.
  it.each([
    ['writing the text', '_txt'],
    ['copying the picture', '.img.partial'],
    ['putting the picture in place', '_img'],
  ])('leaves nothing behind and keeps the error when %s fails', async (_label, suffix) => {
    const { ScanManager, test, docs, source } = await idCardItem();
    vi.setSystemTime(new Date(2021, 2, 5, 14, 7, 9));
    const item = ScanManager.instance.businessItems[0]!;
    test.memoryFiles!.failingWrites.add(`${docs}/Contents/Documents/2021-03-05 14:07:09${suffix}`);
    await expect(item.addScanFiles([source], new Map([[source, { result: 'x' }]]))).rejects.toThrow(
      'write failed',
    );
    expect(item.scanFiles).toEqual([]);
    // An empty directory shows that files written before the failing step were removed too, such
    // as the text when the picture fails.
    expect(await test.files.list(`${docs}/Contents/Documents`)).toEqual([]);
    expect(test.persistCalls).toBe(0);
  });

  it('writes the text before the picture, whose name is what lists a scan', async () => {
    const { ScanManager, test, source } = await idCardItem();
    const moves: string[] = [];
    // Bound before the method is replaced, so the wrapper can still reach the real one with its
    // proper `this`.
    const move = test.files.move.bind(test.files);
    test.files.move = async (from, to) => {
      // "_txt" and "_img" are both four characters long, so the tail of the target path is enough
      // to tell the two files apart.
      moves.push(to.slice(to.length - 4));
      await move(from, to);
    };
    const writeText = test.files.writeText.bind(test.files);
    test.files.writeText = async (path, text) => {
      moves.push(path.slice(path.length - 4));
      await writeText(path, text);
    };
    // Text writing is recorded on both `writeText` and `createText`, so the test checks the order
    // whichever of them the store uses.
    const createText = test.files.createText!.bind(test.files);
    test.files.createText = async (path, text, alsoAbsent) => {
      moves.push(path.slice(path.length - 4));
      return createText(path, text, alsoAbsent);
    };
    await ScanManager.instance.businessItems[0]!.addScanFiles(
      [source],
      new Map([[source, { result: 'x' }]]),
    );
    // The order matters to the walk after start: a text without its picture is removed as a
    // leftover, while a picture alone would be listed as a scan whose content cannot be read.
    expect(moves).toEqual(['_txt', '_img']);
  });

  it('fails visibly when a name cannot be checked, instead of taking it as free', async () => {
    const { ScanManager, test, docs, source } = await idCardItem();
    vi.setSystemTime(new Date(2021, 2, 5, 14, 7, 9));
    const item = ScanManager.instance.businessItems[0]!;
    // Makes the check of the first candidate name fail. Taking that failure for "free" could
    // overwrite a stored picture, so the store has to reject and write nothing.
    test.memoryFiles!.failingLookups.add(`${docs}/Contents/Documents/2021-03-05 14:07:09_img`);
    await expect(item.addScanFiles([source], new Map([[source, { result: 'x' }]]))).rejects.toThrow(
      'storage busy',
    );
    expect(item.scanFiles).toEqual([]);
    expect(await test.files.list(`${docs}/Contents/Documents`)).toEqual([]);
  });

  it('asks for persistent storage after the first stored scan, once', async () => {
    const { ScanManager, test, source } = await idCardItem();
    expect(test.persistCalls).toBe(0);
    const item = ScanManager.instance.businessItems[0]!;
    for (const text of ['a', 'b']) {
      await item.addScanFiles([source], new Map([[source, { result: text }]]));
    }
    // Two stores but one request: the count goes from 0 to 1 with the first and stays there with
    // the second.
    expect(test.persistCalls).toBe(1);
  });
});

describe('ScanFile names and content', () => {
  it('derives name and textPath from the path', async () => {
    const { ScanFile } = await freshApp();
    // The directory name contains "_img" as well. `name` looks only at the last component, but
    // `textPath` replaces every occurrence, so the directory part turns into "x_txt" too.
    const file = ScanFile.fileWithPath('Documents', '/d/x_img/2021-03-05 14:07:09_img');
    expect(file.name).toBe('2021-03-05 14:07:09');
    expect(file.textPath).toBe('/d/x_txt/2021-03-05 14:07:09_txt');
    const empty = ScanFile.fileWithPath('Documents', '');
    expect([empty.name, empty.textPath]).toEqual(['', '']);
  });

  // For kinds other than cards, a missing or null "result" becomes the text 'null' and the number
  // 12 becomes '12'. Card kinds return the map unchanged, even when it is empty.
  it.each([
    ['Documents', '{"result":"第一行\\n第二行","extra":1}', '第一行\n第二行'],
    ['Receipt', '{"other":"x"}', 'null'],
    ['Receipt', '{"result":null}', 'null'],
    ['Receipt', '{"result":12}', '12'],
    ['Documents', '{}', 'null'],
    ['IDCard', '{}', {}],
    ['BankCard', '{"bankCardNumber":"6222"}', { bankCardNumber: '6222' }],
  ])('%s with %s gives %j', async (type, text, expected) => {
    const { ScanFile, test } = await freshApp();
    test.memoryFiles!.seedFile('/d/a_txt', text);
    expect(await ScanFile.fileWithPath(type, '/d/a_img').content).toEqual(expected);
  });

  it.each([
    ['not JSON', 'not json', SyntaxError],
    ['a JSON array', '[1,2]', TypeError],
    ['a JSON string', '"text"', TypeError],
    ['missing', undefined, Error],
  ])(
    'rejects when the text file is %s and retries on the next read',
    async (_label, text, errorType) => {
      const { ScanFile, test } = await freshApp();
      if (text !== undefined) test.memoryFiles!.seedFile('/d/a_txt', text);
      const file = ScanFile.fileWithPath('Documents', '/d/a_img');
      await expect(file.content).rejects.toBeInstanceOf(errorType);
      test.memoryFiles!.seedFile('/d/a_txt', '{"result":"fixed"}');
      // A rejected read leaves `contentMap` empty, so the same object goes back to the file and
      // picks up the repaired text.
      expect(await file.content).toBe('fixed');
    },
  );

  it('reads the file once it holds members, and again while it is an empty object', async () => {
    const { ScanFile, test } = await freshApp();
    const read = vi.spyOn(test.files, 'readText');
    test.memoryFiles!.seedFile('/d/a_txt', '{}');
    const empty = ScanFile.fileWithPath('IDCard', '/d/a_img');
    await empty.content;
    await empty.content;
    // An empty map cannot be told from one not read yet, so '{}' is read on both accesses.
    expect(read).toHaveBeenCalledTimes(2);
    test.memoryFiles!.seedFile('/d/b_txt', '{"name":"李四"}');
    const full = ScanFile.fileWithPath('IDCard', '/d/b_img');
    await full.content;
    test.memoryFiles!.seedFile('/d/b_txt', '{"name":"changed"}');
    expect(await full.content).toEqual({ name: '李四' });
    // Two reads for the empty file and one for the full one. The second access to `full` is served
    // from `contentMap`, which is why the changed name on disk is not seen.
    expect(read).toHaveBeenCalledTimes(3);
  });
});
