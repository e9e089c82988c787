/*
 * Tests how scans are written into a kind's directory when stores overlap, fail, meet a taken name
 * or are cut off halfway. A test starts an app, fixes the clock so that the scan's stamp is known,
 * stores through an item, and then compares the listed scans with the files themselves. The app
 * makers in `stores` let the same test run on more than one file system, while the cut-off cases
 * need real files, because a second app must find what the first one left on disk. File methods
 * are replaced or overridden to make a step fail at a chosen point.
 */
import { link, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../platform/node-file-system';
import { appStores } from '../test-support/app-stores';
import { freshApp } from '../test-support/fresh-modules';

// Only `Date` is faked. Real timers and file access go on working, so awaited stores finish while
// the clock stands still and stores of one test share a second.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

const { stores, tempDir } = appStores('scan-store-');

for (const [storeName, makeApp] of Object.entries(stores)) {
  describe(`overlapping stores on the ${storeName} file system`, () => {
    it('ten stores started together in one second give ten pairs, each picture with its text', async () => {
      const app = await makeApp();
      await app.ScanManager.instance.setup();
      const docs = await app.test.documents.path();
      vi.setSystemTime(new Date(2021, 2, 5, 14, 7, 9));
      const item = app.ScanManager.instance.businessItems[0]!;
      const sources = await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const path = `${docs}/shot-${i}.jpg`;
          // The picture's bytes and its text carry the same number, so a picture stored with
          // another scan's text shows up below.
          await app.test.files.writeBytes(path, new Uint8Array([i, i, i]));
          return path;
        }),
      );
      await Promise.all(
        sources.map((source, i) =>
          item.addScanFiles([source], new Map([[source, { result: `text ${i}` }]])),
        ),
      );
      const names = item.scanFiles.map((file) => file.name);
      expect(new Set(names).size).toBe(10);
      // The list runs newest first and a suffixed name sorts after the plain stamp. The ten names
      // are the stamp and .001 to .009, so the plain one stands last and .009 first.
      expect(names[9]).toBe('2021-03-05 14:07:09');
      expect(names[0]).toBe('2021-03-05 14:07:09.009');
      for (const file of item.scanFiles) {
        const bytes = new Uint8Array(
          await (await app.test.files.readBytes(file.path)).arrayBuffer(),
        );
        expect(await file.content).toBe(`text ${bytes[0]}`);
      }
      // The last four characters tell pictures from texts. A temporary file left behind would end
      // in "tial" and break the comparison, as would a picture without its text.
      const listed = (await app.test.files.list(item.dirPath)).map((p) => p.slice(-4)).sort();
      expect(listed).toEqual([...Array(10).fill('_img'), ...Array(10).fill('_txt')]);
      expect(app.ScanManager.instance.itemsDes()).toContain('Documents10 ');
    });
  });
}

describe('storing through the shared directory turn', () => {
  it('a restore and a scan stored together take distinct names under the same stamp', async () => {
    const app = await freshApp();
    await app.ScanManager.instance.setup();
    const docs = await app.test.documents.path();
    vi.setSystemTime(new Date(2021, 2, 5, 14, 7, 9));
    const item = app.ScanManager.instance.businessItems[0]!;
    app.test.memoryFiles!.seedFile(`${docs}/shot.jpg`, 'new');
    // The restore is called first and takes the plain stamp. The scan waits for its turn in the
    // same directory, finds that name taken and gets .001, which lists it ahead of the restored
    // one.
    const [restored] = await Promise.all([
      item.storeScan('2021-03-05 14:07:09', {
        picture: { bytes: new TextEncoder().encode('old') },
        text: '{"result":"restored"}',
      }),
      item.addScanFiles([`${docs}/shot.jpg`], new Map([[`${docs}/shot.jpg`, { result: 'new' }]])),
    ]);
    expect(restored.name).toBe('2021-03-05 14:07:09');
    expect(item.scanFiles.map((f) => f.name)).toEqual([
      '2021-03-05 14:07:09.001',
      '2021-03-05 14:07:09',
    ]);
    expect(await item.scanFiles[0]!.content).toBe('new');
    expect(await item.scanFiles[1]!.content).toBe('restored');
  });

  it('lists a restored older scan at its place by name', async () => {
    const app = await freshApp();
    await app.ScanManager.instance.setup();
    const item = app.ScanManager.instance.businessItems[0]!;
    // Stored as newest, oldest, middle, so neither the order of storing nor its reverse gives the
    // expected list; only sorting by name does.
    for (const stamp of ['2021-03-07 10:00:00', '2021-03-05 10:00:00', '2021-03-06 10:00:00']) {
      await item.storeScan(stamp, { picture: { bytes: new Uint8Array([1]) } });
    }
    expect(item.scanFiles.map((f) => f.name)).toEqual([
      '2021-03-07 10:00:00',
      '2021-03-06 10:00:00',
      '2021-03-05 10:00:00',
    ]);
  });

  it('a task that fails does not stop the next one in the turn', async () => {
    const app = await freshApp();
    const { withDirectoryLock } = await import('./ScanStore');
    const order: string[] = [];
    const first = withDirectoryLock('/d', async () => {
      order.push('first');
      throw new Error('first failed');
    });
    // The trailing slash spells the same directory, and the lock normalizes the path before it
    // looks up the queue. The queue keeps a form of the first task that cannot reject, so the
    // error reaches only the caller of that task.
    const second = withDirectoryLock('/d/', async () => order.push('second'));
    await expect(first).rejects.toThrow('first failed');
    await second;
    expect(order).toEqual(['first', 'second']);
    expect(app.test.lines).toEqual([]);
  });
});

describe('a taken name never looks free', () => {
  it('a text file alone (its picture never placed) keeps its name taken, and its text', async () => {
    const app = await freshApp();
    await app.ScanManager.instance.setup();
    const item = app.ScanManager.instance.businessItems[0]!;
    const stamp = '2021-03-05 14:07:09';
    const orphan = `${item.dirPath}/${stamp}_txt`;
    // A text without a picture is not listed as a scan, yet its name must count as taken, or the
    // new store would overwrite it. The new scan therefore moves on to .001.
    await app.test.files.writeText(orphan, '{"result":"left behind"}');
    const stored = await item.storeScan(stamp, {
      picture: { bytes: new Uint8Array([1]) },
      text: '{"result":"new"}',
    });
    expect(stored.name).toBe(`${stamp}.001`);
    expect(await stored.content).toBe('new');
    expect(await app.test.files.readText(orphan)).toBe('{"result":"left behind"}');
  });

  it('on real files, a lookup that fails for another reason than absence rejects', async () => {
    const dir = await tempDir();
    // A link that points to itself makes the lookup fail with ELOOP, which is not the same as an
    // absent file. Answering false here would make a name look free when nobody knows whether it
    // is.
    await symlink(join(dir, 'loop_img'), join(dir, 'loop_img'));
    const files = new NodeFileSystem();
    await expect(files.fileExists(join(dir, 'loop_img'))).rejects.toThrow(/ELOOP/);
    await expect(files.directoryExists(join(dir, 'loop_img'))).rejects.toThrow(/ELOOP/);
    await expect(files.fileExists(join(dir, 'none_img'))).resolves.toBe(false);
  });
});

/** Thrown where the run stops: nothing of the store happens after it, not even its cleanup. */
class Crash extends Error {}

/**
 * Real files on which a run stops at one point of a store: `at` names the step, and every
 * write, move and removal from there on does nothing.
 */
class CrashingFiles extends NodeFileSystem {
  /**
   * Off while the app sets up and the earlier scan is stored, so these succeed; turned on just
   * before the store that is to be stopped.
   */
  armed = false;
  private stopped = false;

  constructor(private readonly at: 'mid-text' | 'before move' | 'mid-move' | 'none') {
    super();
  }

  /**
   * Setting `stopped` makes the later overridden calls throw too. The cleanup in `writeScan` then
   * removes nothing, as after a real end of the process, and the disk keeps the state of that
   * moment.
   */
  private stop(): never {
    this.stopped = true;
    throw new Crash('the run stopped');
  }

  override async writeText(path: string, text: string): Promise<void> {
    if (this.stopped) this.stop();
    if (this.armed && this.at === 'mid-text') {
      // Leaves the first half of the text on disk: of 17 characters, 8 are written.
      await writeFile(path, text.slice(0, text.length >> 1));
      this.stop();
    }
    return super.writeText(path, text);
  }

  override async move(from: string, to: string): Promise<void> {
    if (this.stopped) this.stop();
    if (this.armed && this.at === 'before move') this.stop();
    if (this.armed && this.at === 'mid-move') {
      // A hard link gives the picture its final name while the old name still exists, the state
      // between the two halves of a move.
      await link(from, to);
      this.stop();
    }
    return super.move(from, to);
  }

  override async remove(path: string): Promise<void> {
    if (this.stopped) this.stop();
    return super.remove(path);
  }

  /**
   * Needed because `placePicture` falls back to copying when its rename throws. Without this check
   * the stopped run would go on and finish the store that way.
   */
  override async copy(from: string, to: string): Promise<void> {
    if (this.stopped) this.stop();
    return super.copy(from, to);
  }

  override async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    if (this.stopped) this.stop();
    return super.writeBytes(path, data);
  }
}

describe('a store cut off, seen at the next start on real files', () => {
  const { tempDir: folder } = appStores('scan-store-crash-');

  it.each([
    { at: 'mid-text', found: 'nothing of it' },
    { at: 'before move', found: 'nothing of it' },
    { at: 'mid-move', found: 'it whole' },
    { at: 'none', found: 'it whole' },
  ] as const)(
    'stopped $at: the walk after the restart finds $found, the other scan untouched',
    async ({ at, found }) => {
      const kept = found === 'it whole';
      const documentsPath = await folder();
      const files = new CrashingFiles(at);
      const first = await freshApp({ documentsPath, files });
      vi.setSystemTime(new Date(2021, 2, 5, 14, 7, 9));
      await first.ScanManager.instance.setup();
      const item = first.ScanManager.instance.businessItems[0]!;
      const other = await item.storeScan('2021-03-04 10:00:00', {
        picture: { bytes: new Uint8Array([7, 7]) },
        text: '{"result":"earlier"}',
      });
      // The camera's picture, named as the camera names it, moved in by the store.
      const shot = `${item.dirPath}/2021-03-05 14:07:09.jpg`;
      await files.writeBytes(shot, new Uint8Array([1, 2, 3]));
      files.armed = true;
      const storing = item.addScanFiles([shot], new Map([[shot, { result: '新的文字' }]]), {
        moveSources: true,
      });
      if (at === 'none') await storing;
      else await expect(storing).rejects.toThrow(Crash);

      // The next run starts 51 seconds after the time in the camera picture's name, so that
      // picture belongs to an earlier run.
      vi.setSystemTime(new Date(2021, 2, 5, 14, 8, 0));
      const second = await freshApp({ documentsPath, files: new NodeFileSystem() });
      await second.ScanManager.instance.setup();
      await second.ScanManager.instance.reconcile();
      const listed = second.ScanManager.instance.businessItems[0]!.scanFiles;
      const names = (await readdir(item.dirPath)).sort();
      const scan = '2021-03-05 14:07:09';
      expect(listed.map((file) => file.name)).toEqual(kept ? [scan, other.name] : [other.name]);
      // The exact directory content is compared, so the camera's .jpg, a half-written text or a
      // temporary file still there after the walk fails the test, even when the list of scans is
      // right.
      expect(names).toEqual(
        [`${other.name}_img`, `${other.name}_txt`].concat(
          kept ? [`${scan}_img`, `${scan}_txt`] : [],
        ),
      );
      // The earlier scan has the older stamp and so stands last, whether one scan or two are
      // listed.
      expect(await listed.at(-1)!.content).toBe('earlier');
      expect([...(await readFile(`${item.dirPath}/${other.name}_img`))]).toEqual([7, 7]);
      if (kept) {
        expect(await listed[0]!.content).toBe('新的文字');
        expect([...(await readFile(`${item.dirPath}/${scan}_img`))]).toEqual([1, 2, 3]);
      }
    },
  );
});

describe('a name taken after it was found free', () => {
  for (const [storeName, makeApp] of Object.entries(stores)) {
    it(`on the ${storeName} file system, the picture there is kept and the store leaves nothing`, async () => {
      const app = await makeApp();
      await app.ScanManager.instance.setup();
      const item = app.ScanManager.instance.businessItems[0]!;
      vi.setSystemTime(new Date(2021, 2, 5, 14, 7, 9));
      const base = `${item.dirPath}/2021-03-05 14:07:09`;
      const files = app.test.files;
      // Another writer, outside the store's turn, puts a picture under the name once the
      // store has written its text there (by whichever write this file system offers).
      const intrude = async (path: string) => {
        if (path === `${base}_txt`) await files.writeBytes(`${base}_img`, new Uint8Array([9]));
      };
      // Bound before the replacement, so that the wrapper calls the original method and not
      // itself.
      const writeText = files.writeText.bind(files);
      files.writeText = async (path, text) => {
        await writeText(path, text);
        await intrude(path);
      };
      // `storeScan` uses `createText` where the file system has it and `writeText` otherwise, so
      // both are wrapped.
      const createText = files.createText?.bind(files);
      if (createText) {
        files.createText = async (path, text, alsoAbsent) => {
          const written = await createText(path, text, alsoAbsent);
          await intrude(path);
          // The answer is passed on unchanged, since false would tell the store that the name is
          // taken and send it to the next one.
          return written;
        };
      }
      const shot = `${item.dirPath}/shot.jpg`;
      await files.writeBytes(shot, new Uint8Array([1, 2, 3]));
      // The name was free when the text was written, so the clash appears only when the picture is
      // put in place. The store must then reject rather than replace the other picture.
      await expect(
        item.addScanFiles([shot], new Map([[shot, { result: 'mine' }]]), { moveSources: true }),
      ).rejects.toThrow(/exists/);
      expect([
        ...new Uint8Array(await (await files.readBytes(`${base}_img`)).arrayBuffer()),
      ]).toEqual([9]);
      const names = (await files.list(item.dirPath)).map((p) => p.slice(item.dirPath.length + 1));
      // The store's own text and temporary picture are gone. The source survives, because it is
      // removed only after the picture has reached its final name.
      expect(names.sort()).toEqual(['2021-03-05 14:07:09_img', 'shot.jpg']);
      expect(item.scanFiles).toEqual([]);
    });
  }
});

describe('a picture that cannot be moved', () => {
  it('is copied in, and its source is gone once the scan is stored', async () => {
    const app = await freshApp();
    await app.ScanManager.instance.setup();
    const item = app.ScanManager.instance.businessItems[0]!;
    const files = app.test.files;
    const shot = `${item.dirPath}/shot.jpg`;
    await files.writeBytes(shot, new Uint8Array([4, 5]));
    const move = files.move.bind(files);
    files.move = async (from, to) => {
      // Only the move of the source fails. The copy is first written under a temporary name and
      // then moved into place, and that second move has to work.
      if (from === shot) throw new Error('cannot move across storage');
      return move(from, to);
    };
    const [stored] = await item.addScanFiles([shot], new Map([[shot, { result: 'r' }]]), {
      moveSources: true,
    });
    expect(await files.fileExists(shot)).toBe(false);
    expect([...new Uint8Array(await (await files.readBytes(stored!.path)).arrayBuffer())]).toEqual([
      4, 5,
    ]);
    expect(await stored!.content).toBe('r');
  });
});
