import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node-file-system';
import { fillEveryKind, freshStore, listed, snapshot, useLibraryStores } from './library.fixtures';

useLibraryStores();

/** Node's file system with a remove that fails for paths ending in `failing`. */
class FailingRemove extends NodeFileSystem {
  failing: string[] = [];
  override async remove(path: string): Promise<void> {
    if (this.failing.some((end) => path.endsWith(end))) throw new Error(`disc fault at ${path}`);
    return super.remove(path);
  }
}

/** Node's file system whose walk of `held` answers what it read only once released. */
class HeldListing extends NodeFileSystem {
  held = '';
  release: () => void = () => undefined;
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  private arrive: () => void = () => undefined;
  /** Settles once the walk has read `held` and waits. */
  readonly reached = new Promise<void>((resolve) => (this.arrive = resolve));
  override async list(path: string): Promise<string[]> {
    const names = await super.list(path);
    if (path !== this.held) return names;
    this.arrive();
    await this.gate;
    return names;
  }
}

for (const on of ['memory', 'node'] as const) {
  describe(`delete and undo on the ${on} file system`, () => {
    it('removes both files of each scan, and undo puts them back with the same names and bytes', async () => {
      const store = await freshStore(on);
      await fillEveryKind(store);
      const before = await snapshot(store);
      const shown = listed(store);
      const car = store.ScanManager.instance.businessItems[3]!;
      const { scanChanges } = await import('../Common/ScanChanges');
      const heard: string[] = [];
      scanChanges.subscribe((c) => heard.push(`${c.type} ${c.item.scanType} ${c.files.length}`));
      const { deleteScans, undoDelete } = await import('./delete');

      const outcome = await deleteScans(car, [car.scanFiles[0]!, car.scanFiles[2]!]);
      expect(outcome.failed).toEqual([]);
      expect(car.scanFiles.map((f) => f.name)).toEqual([shown['CarReference']![1]]);
      const during = await snapshot(store);
      expect(Object.keys(before).length - Object.keys(during).length).toBe(4);
      expect(Object.keys(during).filter((p) => p.includes('CarReference'))).toHaveLength(2);

      const back = await undoDelete(outcome.deleted);
      expect(back.failed).toEqual([]);
      expect(await snapshot(store)).toEqual(before);
      expect(listed(store)).toEqual(shown);
      expect(heard).toEqual(['removed CarReference 2', 'added CarReference 2']);

      // The store as a new start finds it: the same names, newest first.
      const { ScanManager } = store;
      const relisted = await import('../Common/BusinessItem');
      const item = new relisted.BusinessItem();
      item.scanType = car.scanType;
      item.dirPath = car.dirPath;
      await ScanManager.instance.visitScanFiles(item);
      expect(item.scanFiles.map((f) => f.name)).toEqual(shown['CarReference']);
    });
  });
}

describe('a delete during the walk after start', () => {
  it('is not undone by the walk: the deleted scan is not listed again', async () => {
    const files = new HeldListing();
    const app = await freshStore('node', files);
    await fillEveryKind(app);
    const car = app.ScanManager.instance.businessItems[3]!;
    const doomed = car.scanFiles[1]!;
    const { deleteScans } = await import('./delete');
    // The walk reads the directory, then is held before it compares; the delete comes meanwhile.
    files.held = car.dirPath;
    const walking = app.ScanManager.instance.reconcile();
    // On a busy machine the walk takes a while to reach this kind's directory.
    await files.reached;
    const deleting = deleteScans(car, [doomed]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    files.release();
    await Promise.all([walking, deleting]);
    expect(car.scanFiles.map((f) => f.name)).not.toContain(doomed.name);
    expect(car.scanFiles).toHaveLength(2);
  });
});

describe('a delete that fails halfway', () => {
  it('keeps a scan whose picture could not be removed whole and listed, and lists no half pair', async () => {
    const files = new FailingRemove();
    const store = await freshStore('node', files);
    const app = store;
    await fillEveryKind(store);
    const before = await snapshot(store);
    const car = app.ScanManager.instance.businessItems[3]!;
    const [first, second, third] = car.scanFiles;
    // The second scan's picture cannot be removed; the third's text cannot.
    files.failing = [`${second!.name}_img`, `${third!.name}_txt`];
    const { deleteScans, undoDelete } = await import('./delete');
    const outcome = await deleteScans(car, [first!, second!, third!]);

    expect(outcome.failed).toEqual([second]);
    expect(car.scanFiles).toEqual([second]);
    const after = await snapshot(store);
    expect(after[`Contents/CarReference/${second!.name}_img`]).toBeDefined();
    expect(after[`Contents/CarReference/${second!.name}_txt`]).toBeDefined();
    // A new start lists exactly what the page shows: no picture without its scan, no ghost.
    const { BusinessItem } = await import('../Common/BusinessItem');
    const fresh = new BusinessItem();
    fresh.dirPath = car.dirPath;
    await app.ScanManager.instance.visitScanFiles(fresh);
    expect(fresh.scanFiles.map((f) => f.name)).toEqual([second!.name]);
    expect(app.test.lines.join('\n')).toMatch(/删除失败.*disc fault/);

    // The text left behind does not push the undone scan to another name.
    files.failing = [];
    await undoDelete(outcome.deleted);
    expect(await snapshot(store)).toEqual(before);
    expect(car.scanFiles.map((f) => f.name)).toEqual([first!.name, second!.name, third!.name]);
  });
});

describe('a delete of a scan whose picture is gone already', () => {
  it('removes its text and its listing, with nothing to undo and no failure', async () => {
    const store = await freshStore('node');
    await fillEveryKind(store);
    const car = store.ScanManager.instance.businessItems[3]!;
    const [lost, kept] = car.scanFiles;
    // Lost outside the app after the list was made.
    await store.test.files.remove(lost!.path);
    const { scanChanges } = await import('../Common/ScanChanges');
    const heard: string[] = [];
    scanChanges.subscribe((c) => heard.push(`${c.type} ${c.files.map((f) => f.name).join()}`));
    const { deleteScans } = await import('./delete');
    const outcome = await deleteScans(car, [lost!, kept!]);
    expect(outcome.failed).toEqual([]);
    expect(outcome.gone).toEqual([lost]);
    expect(outcome.deleted.map((scan) => scan.name)).toEqual([kept!.name]);
    expect(car.scanFiles).not.toContain(lost);
    expect(heard).toEqual([`removed ${lost!.name},${kept!.name}`]);
    const left = Object.keys(await snapshot(store)).filter((path) => path.includes(lost!.name));
    expect(left).toEqual([]);
  });
});
