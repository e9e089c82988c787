/*
 * Checks how the catalogue starts: what `setup` creates and lists, which kinds survive a directory
 * that fails, and how `reconcile` then brings the lists in line with the disk. The first group
 * runs on every file system that `appStores` offers, while the other two need memory files so that
 * they can seed entries and replace listings. Files and replaced methods must be in place before
 * `setup`, because it reads the directories at once. The last group goes through `staleIndex`,
 * which holds the background walk back until a test starts it.
 */
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/types';
import { appStores } from '../test-support/app-stores';
import { freshApp } from '../test-support/fresh-modules';

/** The catalogue's behaviour on both file systems. */
const { stores } = appStores('catalogue-');

// Each entry is a factory, and every test calls it for itself, so no test sees directories another
// one made.
for (const [storeName, makeApp] of Object.entries(stores)) {
  describe(`ScanManager on the ${storeName} file system`, () => {
    it('creates the root and every kind directory on the first run, bank cards beside the root', async () => {
      const { test, ScanManager } = await makeApp();
      const docs = await test.documents.path();
      const manager = ScanManager.instance;
      await manager.setup();
      expect(manager.rootPath).toBe(`${docs}/Contents`);
      // `setup` joins the root path and the kind's `dir` as they are. The bank-card entry has no
      // leading slash, so "…/Contents" + "BankCard" gives "…/ContentsBankCard", a neighbour of the
      // root. Adding a slash would hide bank cards already stored there.
      for (const dir of [
        'Contents',
        'Contents/Documents',
        'Contents/IDCard',
        'ContentsBankCard',
        'Contents/CarReference',
        'Contents/BusinessLicense',
        'Contents/Receipt',
      ]) {
        expect(await test.files.directoryExists(`${docs}/${dir}`), dir).toBe(true);
      }
      expect(await test.files.directoryExists(`${docs}/Contents/BankCard`)).toBe(false);
      expect(
        manager.businessItems.map((i) => [
          i.scanType,
          i.title,
          i.icon,
          i.dirPath.slice(docs.length),
        ]),
      ).toEqual([
        ['Documents', '文稿', 'wendangIcon.png', '/Contents/Documents'],
        ['IDCard', '身份证', 'idCard.png', '/Contents/IDCard'],
        ['BankCard', '银行卡', 'bankCard.png', '/ContentsBankCard'],
        ['CarReference', '驾驶证/行驶证/车牌', 'carReference.png', '/Contents/CarReference'],
        ['BusinessLicense', '营业执照', 'businessLicense.png', '/Contents/BusinessLicense'],
        ['Receipt', '票据', 'receipt.png', '/Contents/Receipt'],
      ]);
      expect(manager.businessItems.every((i) => i.scanFiles.length === 0)).toBe(true);
      const car = manager.businessItems[3]!;
      // Sub-kinds carry their parent's `dirPath`, so their scans land in one shared directory.
      // They get no icon, and `parent` leads back to the same item object.
      expect(car.subItems.map((s) => [s.scanType, s.title, s.icon, s.dirPath, s.parent])).toEqual([
        ['DrivingLicense', '驾驶证', '', car.dirPath, car],
        ['VehicleLicense', '行驶证', '', car.dirPath, car],
        ['LicensePlate', '车牌', '', car.dirPath, car],
      ]);
      // Two spaces at the start: the text begins with one, and each kind adds its own before its
      // name.
      expect(manager.itemsDes()).toBe(
        '  Documents0 IDCard0 BankCard0 CarReference0 BusinessLicense0 Receipt0',
      );
    });

    it('lists only "_img" entries, newest first, including odd ones', async () => {
      const { test, ScanManager } = await makeApp();
      const dir = `${await test.documents.path()}/Contents/Documents`;
      // Built before `setup` runs, root first and then the kind, so that set-up finds an existing
      // directory and lists it instead of creating an empty one.
      await test.files.createDirectory(`${await test.documents.path()}/Contents`);
      await test.files.createDirectory(dir);
      for (const name of [
        '2021-03-05 14:07:09_img',
        '2021-03-05 14:07:09_txt',
        '2021-03-06 08:00:00_img',
        '2021-03-06 08:00:00.jpg',
        'no-stamp_img',
      ]) {
        await test.files.writeText(`${dir}/${name}`, 'x');
      }
      await test.files.createDirectory(`${dir}/folder_img`);
      const manager = ScanManager.instance;
      await manager.setup();
      const documents = manager.businessItems[0]!;
      // The order is a plain descending comparison of strings. Letters rank above digits, so
      // 'no-stamp' and 'folder' come before all time stamps. The directory "folder_img" is listed
      // as well, because only the path is tested for "_img".
      expect(documents.scanFiles.map((f) => f.name)).toEqual([
        'no-stamp',
        'folder',
        '2021-03-06 08:00:00',
        '2021-03-05 14:07:09',
      ]);
      expect(documents.scanFiles.every((f) => f.type === 'Documents')).toBe(true);
    });
  });
}

describe('ScanManager set-up failures', () => {
  it('leaves out a kind whose directory cannot be listed, installs the others and says which', async () => {
    const { test, ScanManager } = await freshApp();
    const docs = await test.documents.path();
    test.memoryFiles!.seedFile(`${docs}/Contents/Documents/2021-03-05 14:07:09_img`, 'i');
    // Must exist beforehand: set-up creates a missing directory and returns without listing it, so
    // the refusal below would never be reached.
    test.memoryFiles!.seedDirectory(`${docs}/Contents/IDCard`);
    const list = test.files.list.bind(test.files);
    test.files.list = async (path) => {
      if (path.endsWith('/IDCard')) throw new Error('listing refused');
      return list(path);
    };
    const setup = ScanManager.instance.setup();
    // The rejection comes only after all kinds have been tried, which is why the kinds after
    // `IDCard` are installed in spite of it.
    await expect(setup).rejects.toMatchObject({ name: 'SetupError', skippedTitles: ['身份证'] });
    expect(ScanManager.instance.businessItems.map((i) => i.scanType)).toEqual([
      'Documents',
      'BankCard',
      'CarReference',
      'BusinessLicense',
      'Receipt',
    ]);
    expect(ScanManager.instance.businessItems[0]!.scanFiles).toHaveLength(1);
    // The usage log still names all six kinds in their order, the one left out with 0.
    expect(ScanManager.instance.itemsDes()).toBe(
      '  Documents1 IDCard0 BankCard0 CarReference0 BusinessLicense0 Receipt0',
    );
  });

  it('leaves out a kind whose directory is a file, and shows the others', async () => {
    const { test, ScanManager } = await freshApp();
    const docs = await test.documents.path();
    // Takes the name the kind's directory needs, so opening `Receipt` fails within
    // `visitScanFiles` and the kind is left out.
    test.memoryFiles!.seedFile(`${docs}/Contents/Receipt`, 'not a directory');
    test.memoryFiles!.seedFile(`${docs}/ContentsBankCard/2021-03-05 14:07:09_img`, 'i');
    await expect(ScanManager.instance.setup()).rejects.toMatchObject({
      skippedTitles: ['票据'],
    });
    const kinds = ScanManager.instance.businessItems;
    expect(kinds.map((i) => i.scanType)).toEqual([
      'Documents',
      'IDCard',
      'BankCard',
      'CarReference',
      'BusinessLicense',
    ]);
    // Index 2 is still `BankCard`, because the kind left out comes last in install order.
    expect(kinds[2]!.scanFiles).toHaveLength(1);
    expect(await test.files.readText(`${docs}/Contents/Receipt`)).toBe('not a directory');
  });

  it('two starts racing on a first run both set up every kind', async () => {
    const { test, ScanManager } = await freshApp();
    // `instance` hands out one shared manager and the constructor is private, so the cast is the
    // way to get a second manager working on the same files.
    const Other = ScanManager as unknown as new () => { setup(): Promise<void> };
    // Both may find a directory missing and both then create it. `Promise.all` rejects if either
    // set-up does, and a set-up rejects when it had to leave out a kind, so this line covers the
    // second manager too.
    await Promise.all([ScanManager.instance.setup(), new Other().setup()]);
    expect(ScanManager.instance.businessItems).toHaveLength(6);
    expect(
      await test.files.directoryExists(`${await test.documents.path()}/Contents/Receipt`),
    ).toBe(true);
  });

  it('rejects when the documents directory cannot be found', async () => {
    const { test, ScanManager } = await freshApp();
    test.documents.path = async () => {
      throw new Error('no documents');
    };
    // The path is asked for before the root is created or a kind installed, so the original error
    // comes through rather than a `SetupError`, and the list stays empty.
    await expect(ScanManager.instance.setup()).rejects.toThrow('no documents');
    expect(ScanManager.instance.businessItems).toEqual([]);
  });

  // Guards the in-place handling of long lists: passing this many scans as spread arguments to one
  // call could exceed the engine's limit on arguments.
  it('lists 130,000 scans of one kind, newest first', { timeout: 60_000 }, async () => {
    const { test, ScanManager } = await freshApp();
    const dir = `${await test.documents.path()}/Contents/Documents`;
    const count = 130_000;
    const start = new Date(2024, 0, 1).getTime();
    const { DateTimeUtils } = await import('../Utils/DateTimeUtils');
    for (let i = 0; i < count; i++) {
      // One second apart, so each of the names is distinct and their text order equals their time
      // order.
      test.memoryFiles!.seedFile(
        `${dir}/${DateTimeUtils.format(new Date(start + i * 1000))}_img`,
        '',
      );
    }
    // Keeps the background walk from being scheduled, so that only set-up's own listing is
    // measured against the expected order.
    ScanManager.instance.scheduleReconcile = () => undefined;
    await ScanManager.instance.setup();
    const files = ScanManager.instance.businessItems[0]!.scanFiles;
    expect(files).toHaveLength(count);
    // The last seed lies 129,999 seconds after midnight on 1 January, which is 2024-01-02
    // 12:06:39, and has to come first.
    expect(files[0]!.name).toBe(DateTimeUtils.format(new Date(start + (count - 1) * 1000)));
    expect(files.at(-1)!.name).toBe(DateTimeUtils.format(new Date(start)));
  });
});

describe('the walk shortly after start', () => {
  /** Memory files whose listings of `dir` answer `kept` (a stale index) until walked. */
  async function staleIndex(kept?: string[]) {
    const app = await freshApp();
    const docs = await app.test.documents.path();
    const dir = `${docs}/Contents/Documents`;
    const memory = app.test.memoryFiles!;
    const list = memory.list.bind(memory);
    // With `kept`, `list` answers those names for the one directory, while `walk` keeps the real
    // listing. Set-up reads through `list` and `reconcile` prefers `walk`, so the two see
    // different contents. Without `kept` both agree.
    if (kept) {
      memory.list = async (path) =>
        path === dir ? kept.map((name) => `${dir}/${name}`) : list(path);
      (memory as FileSystem).walk = list;
    }
    let walk: (() => void) | undefined;
    // Set-up hands its task here instead of to a one-second timer. Until `setup` has run there is
    // no task, and `runWalk` does nothing.
    app.ScanManager.instance.scheduleReconcile = (task) => (walk = task);
    const { scanChanges } = await import('./ScanChanges');
    const changes: string[] = [];
    scanChanges.subscribe((c) => changes.push(`${c.type} ${c.files.map((f) => f.name).join(',')}`));
    return { ...app, docs, dir, memory, changes, runWalk: () => walk?.() };
  }

  it('drops a ghost, lists a scan the index missed, and announces both', async () => {
    // The index shows the 5th and the 4th, while the disk holds the 4th and the 6th. The 5th is
    // therefore the ghost, the 6th is the missed scan, and the 4th has to stay without being
    // announced.
    const app = await staleIndex(['2021-03-05 10:00:00_img', '2021-03-04 10:00:00_img']);
    app.memory.seedFile(`${app.dir}/2021-03-04 10:00:00_img`, 'i');
    app.memory.seedFile(`${app.dir}/2021-03-06 10:00:00_img`, 'i');
    await app.ScanManager.instance.setup();
    const item = app.ScanManager.instance.businessItems[0]!;
    const scanFiles = item.scanFiles;
    expect(item.scanFiles.map((f) => f.name)).toEqual([
      '2021-03-05 10:00:00',
      '2021-03-04 10:00:00',
    ]);
    await app.ScanManager.instance.reconcile();
    // The array itself must survive the walk, since code that already holds it would otherwise go
    // on showing the old list.
    expect(item.scanFiles).toBe(scanFiles);
    expect(item.scanFiles.map((f) => f.name)).toEqual([
      '2021-03-06 10:00:00',
      '2021-03-04 10:00:00',
    ]);
    // One change for each direction, with the removal announced before the addition.
    expect(app.changes).toEqual(['removed 2021-03-05 10:00:00', 'added 2021-03-06 10:00:00']);
  });

  it('is scheduled by set-up, and waits for a store in progress in the same directory', async () => {
    const app = await staleIndex([]);
    await app.ScanManager.instance.setup();
    const item = app.ScanManager.instance.businessItems[0]!;
    app.memory.seedFile(`${app.docs}/shot.jpg`, 'p');
    // Left unawaited so that the walk starts while the store is under way. A walk that did not
    // wait could find the picture on disk before it is listed, and then list and announce it a
    // second time.
    const storing = item.addScanFiles([`${app.docs}/shot.jpg`], new Map());
    app.runWalk();
    await storing;
    // The scheduled task returns nothing to await, so a short real delay gives the walk time to
    // finish once the store has let go of the directory.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(item.scanFiles).toHaveLength(1);
    expect(app.changes).toHaveLength(1);
  });

  it('removes what an interrupted store or scan left and nothing else', async () => {
    const app = await staleIndex();
    // Holds one finished scan and two pictures the walk must leave alone. The 2099 stamp is later
    // than the start of this run, and "notes.jpg" has no time stamp, so neither counts as a camera
    // leftover.
    const keep = [
      '2021-03-01 10:00:00_img',
      '2021-03-01 10:00:00_txt',
      // A scan of this run under way: the camera's picture is newer than the start.
      '2099-01-01 10:00:00.jpg',
      'notes.jpg',
    ];
    for (const name of keep) app.memory.seedFile(`${app.dir}/${name}`, 'x');
    app.memory.seedDirectory(`${app.dir}/folder_img`);
    // A store cut off before its picture: the text alone, empty or whole.
    app.memory.seedFile(`${app.dir}/2021-03-02 10:00:00_txt`, '');
    // The temporary file goes because of its suffix. The text that follows goes because no "_img"
    // of the same stamp exists, although its JSON is complete.
    app.memory.seedFile(`${app.dir}/2021-03-04 10:00:00.img.partial`, 'half');
    app.memory.seedFile(`${app.dir}/2021-03-04 10:00:00_txt`, '{"result":"x"}');
    // Set-up lists this one, since its name ends in "_img". It is among the newest pictures whose
    // size the walk checks, and at 0 bytes it is removed together with its text.
    app.memory.seedFile(`${app.dir}/2021-03-05 10:00:00_img`, '');
    app.memory.seedFile(`${app.dir}/2021-03-05 10:00:00_txt`, '{"result":"y"}');
    app.memory.seedFile(`${app.dir}/2021-03-06 10:00:00.txt.partial`, '');
    // The camera's picture of a scan of an earlier run that never finished.
    app.memory.seedFile(`${app.dir}/2021-03-03 10:00:00.jpg`, 'photo');
    await app.ScanManager.instance.setup();
    await app.ScanManager.instance.reconcile();
    // Cuts off the directory and its slash, and sorts both sides so that the order of the listing
    // does not matter.
    const names = (await app.memory.list(app.dir)).map((p) => p.slice(app.dir.length + 1)).sort();
    expect(names).toEqual([...keep, 'folder_img'].sort());
    expect(app.ScanManager.instance.businessItems[0]!.scanFiles.map((f) => f.name)).toEqual([
      'folder',
      '2021-03-01 10:00:00',
    ]);
    // Only the empty picture had ever been listed, so only its removal is announced; the other
    // leftovers vanish without a change on the feed.
    expect(app.changes).toEqual(['removed 2021-03-05 10:00:00']);
  });
});
