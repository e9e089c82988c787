import { DateTimeUtils } from '../Utils/DateTimeUtils';
import { baseName } from '../platform/paths';
import { platform } from '../platform/platform';
import { BusinessItem } from './BusinessItem';
import { scanChanges } from './ScanChanges';
import { ScanFile } from './ScanFile';
import { PARTIAL_SUFFIX, withDirectoryLock } from './ScanStore';

interface KindSpec {
  scanType: string;
  title: string;
  icon: string;
  /** Directory relative to the root path: "/" + name, or appended directly. */
  dir: string;
  subKinds?: ReadonlyArray<{ scanType: string; title: string }>;
}

/** The category tree in install order. The bank-card directory lies beside the root. */
const KINDS: readonly KindSpec[] = [
  { scanType: 'Documents', title: '文稿', icon: 'wendangIcon.png', dir: '/Documents' },
  { scanType: 'IDCard', title: '身份证', icon: 'idCard.png', dir: '/IDCard' },
  { scanType: 'BankCard', title: '银行卡', icon: 'bankCard.png', dir: 'BankCard' },
  {
    scanType: 'CarReference',
    title: '驾驶证/行驶证/车牌',
    icon: 'carReference.png',
    dir: '/CarReference',
    subKinds: [
      { scanType: 'DrivingLicense', title: '驾驶证' },
      { scanType: 'VehicleLicense', title: '行驶证' },
      { scanType: 'LicensePlate', title: '车牌' },
    ],
  },
  {
    scanType: 'BusinessLicense',
    title: '营业执照',
    icon: 'businessLicense.png',
    dir: '/BusinessLicense',
  },
  { scanType: 'Receipt', title: '票据', icon: 'receipt.png', dir: '/Receipt' },
];

/** How many of a directory's newest pictures the walk after start checks for 0 bytes. */
const NEWEST_CHECKED = 16;

/** The one catalogue of scans: the storage root, the kinds and their stored scans. */
export class ScanManager {
  private static shared: ScanManager | undefined;

  /** The six top-level kinds, in install order. */
  businessItems: BusinessItem[] = [];
  /** The type chooser's list, built on first use by `menuBusinessItemsCount`. */
  menuBusinessItems: BusinessItem[] = [];
  /** The category scans are stored into and the scan pages show. */
  currentItem: BusinessItem = new BusinessItem();
  rootPath = '';
  rootDirName = 'Contents';
  /** Scan types of the kinds set-up left out: the usage log still counts them, as 0. */
  private readonly leftOut = new Set<string>();

  /** When this run began: a camera picture stamped earlier belongs to no scan under way. */
  private readonly startedAt = DateTimeUtils.now();

  private constructor() {}

  /** The camera's picture of a scan of an earlier run that never finished ("<time>.jpg"). */
  private isCameraLeftover(name: string): boolean {
    const stamp = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})\.jpg$/.exec(name)?.[1];
    return stamp !== undefined && stamp < this.startedAt;
  }

  static get instance(): ScanManager {
    return (ScanManager.shared ??= new ScanManager());
  }

  /**
   * Creates the storage root when missing, installs the kinds and lists their stored scans. A
   * kind whose directory cannot be opened is left out and the others are installed; set-up then
   * rejects with a `SetupError` naming the kinds left out. Shortly afterwards the directories are
   * walked once more in the background (`reconcile`).
   */
  async setup(): Promise<void> {
    const files = platform().files;
    const root = `${await platform().documents.path()}/${this.rootDirName}`;
    if (!(await files.directoryExists(root))) await files.createDirectory(root);
    this.rootPath = root;
    await this._installBusinessItems();
  }

  /** Runs the background walk after set-up; tests replace it to run the walk when they choose. */
  scheduleReconcile: (task: () => void) => void = (task) => void setTimeout(task, 1000);

  private async _installBusinessItems(): Promise<void> {
    const skipped: string[] = [];
    const problems: unknown[] = [];
    for (const kind of KINDS) {
      const item = new BusinessItem();
      item.title = kind.title;
      item.scanType = kind.scanType;
      item.icon = kind.icon;
      item.dirPath = this.rootPath + kind.dir;
      this.businessItems.push(item);
      for (const sub of kind.subKinds ?? []) {
        const subItem = new BusinessItem();
        subItem.title = sub.title;
        subItem.scanType = sub.scanType;
        subItem.dirPath = item.dirPath;
        subItem.parent = item;
        item.subItems.push(subItem);
      }
      try {
        await this.visitScanFiles(item);
      } catch (error) {
        this.businessItems.splice(this.businessItems.indexOf(item), 1);
        skipped.push(item.title);
        this.leftOut.add(item.scanType);
        problems.push(error);
        platform().console.line(`cannot open ${item.dirPath}: ${String(error)}`);
      }
    }
    this.scheduleReconcile(() => {
      void this.reconcile().catch((error: unknown) => {
        platform().console.line(`walk of the stored scans failed: ${String(error)}`);
      });
    });
    if (skipped.length > 0) throw new SetupError(skipped, problems);
  }

  /** Appends the scans stored in the item's directory, newest first; creates it when missing. */
  async visitScanFiles(item: BusinessItem): Promise<void> {
    const files = platform().files;
    if (!(await files.directoryExists(item.dirPath))) {
      await files.createDirectory(item.dirPath);
      return;
    }
    for (const path of await files.list(item.dirPath)) {
      if (path.includes('_img')) item.scanFiles.push(ScanFile.fileWithPath(item.scanType, path));
    }
    sortByName(item.scanFiles);
  }

  /**
   * Walks each kind's directory once and brings the lists in line with it: scans the index did
   * not show are listed, listed scans that are gone are dropped, and what an interrupted store
   * or scan left (temporary files, empty pictures, texts without their picture, the camera's
   * pictures of earlier runs) is removed. Every change goes out on `scanChanges`.
   */
  async reconcile(): Promise<void> {
    for (const item of [...this.businessItems]) await this.reconcileItem(item);
  }

  private async reconcileItem(item: BusinessItem): Promise<void> {
    const files = platform().files;
    const pictures = await withDirectoryLock(item.dirPath, async () => {
      const paths = await (files.walk ? files.walk(item.dirPath) : files.list(item.dirPath));
      const onDisk = new Set<string>();
      const texts: string[] = [];
      for (const path of paths) {
        const name = baseName(path);
        if (name.endsWith(PARTIAL_SUFFIX)) await files.remove(path);
        else if (path.includes('_img')) onDisk.add(path);
        else if (name.endsWith('_txt')) texts.push(path);
        else if (this.isCameraLeftover(name)) await removeLeftover(path);
      }
      // A text is written before its picture: one without it is a store cut off between them
      // (or a delete cut off after the picture), and lists nothing.
      for (const text of texts) {
        if (!onDisk.has(`${text.slice(0, -'_txt'.length)}_img`)) await removeLeftover(text);
      }
      const gone: ScanFile[] = [];
      const listed = new Set<string>();
      let kept = 0;
      for (const file of item.scanFiles) {
        if (onDisk.has(file.path)) {
          item.scanFiles[kept++] = file;
          listed.add(file.path);
        } else {
          gone.push(file);
        }
      }
      item.scanFiles.length = kept;
      const found = [...onDisk]
        .filter((path) => !listed.has(path))
        .map((path) => ScanFile.fileWithPath(item.scanType, path));
      if (found.length > 0) {
        for (const file of found) item.scanFiles.push(file);
        sortByName(item.scanFiles);
      }
      if (gone.length > 0) scanChanges.emit({ type: 'removed', item, files: gone });
      if (found.length > 0) scanChanges.emit({ type: 'added', item, files: found });
      return [...item.scanFiles];
    });
    // A store cut off leaves the newest picture of its directory at the next start, so only the
    // newest few are checked: checking every picture costs seconds with 10,000 of them.
    await this.removeEmptyPictures(item, pictures.slice(0, NEWEST_CHECKED));
  }

  /**
   * Removes pictures of 0 bytes (a store cut off in an older version of the app) with their
   * result files. Sizes are read outside the directory's turn, and checked again inside it.
   */
  private async removeEmptyPictures(item: BusinessItem, pictures: readonly ScanFile[]) {
    const files = platform().files;
    const empty: ScanFile[] = [];
    const sizes = await Promise.all(pictures.map((file) => files.size(file.path).catch(() => -1)));
    sizes.forEach((size, i) => size === 0 && empty.push(pictures[i]!));
    if (empty.length === 0) return;
    await withDirectoryLock(item.dirPath, async () => {
      const removed: ScanFile[] = [];
      for (const file of empty) {
        if ((await files.size(file.path).catch(() => -1)) !== 0) continue;
        await files.remove(file.textPath);
        await files.remove(file.path);
        const at = item.scanFiles.indexOf(file);
        if (at >= 0) item.scanFiles.splice(at, 1);
        removed.push(file);
      }
      if (removed.length > 0) scanChanges.emit({ type: 'removed', item, files: removed });
    });
  }

  /** Builds the menu list when it is empty and answers its length. */
  get menuBusinessItemsCount(): number {
    if (this.menuBusinessItems.length === 0) {
      for (const item of this.businessItems) {
        if (item.subItems.length > 0) this.menuBusinessItems.push(...item.subItems);
        else this.menuBusinessItems.push(item);
      }
    }
    return this.menuBusinessItems.length;
  }

  /**
   * The usage log's scan counts: " " then " Documents3 IDCard0 …" per kind, in install order. A
   * kind set-up left out keeps its place, with 0, so the line always reads the same way.
   */
  itemsDes(): string {
    let text = ' ';
    for (const kind of KINDS) {
      const item = this.businessItems.find((installed) => installed.scanType === kind.scanType);
      if (item) text += ` ${item.scanType}${item.scanFiles.length}`;
      else if (this.leftOut.has(kind.scanType)) text += ` ${kind.scanType}0`;
    }
    return text;
  }
}

/** Set-up left out the kinds whose directories could not be opened. */
export class SetupError extends Error {
  override readonly name = 'SetupError';

  constructor(
    /** Titles of the kinds left out. */
    readonly skippedTitles: readonly string[],
    readonly problems: readonly unknown[],
  ) {
    super(`Cannot open the scans of ${skippedTitles.join(', ')}`);
  }
}

/** Removes what an interrupted scan or store left; a failure is logged, never fatal to the walk. */
async function removeLeftover(path: string): Promise<void> {
  await platform()
    .files.remove(path)
    .catch((error: unknown) => platform().console.line(`未能清理 ${path}：${String(error)}`));
}

/** Sorts newest first, in place: no spread, so a kind may hold any number of scans. */
function sortByName(scanFiles: ScanFile[]): void {
  // Names are computed once for the sort, not once per comparison.
  const byName = scanFiles.map((file) => ({ file, name: file.name }));
  byName.sort((a, b) => compareDescending(a.name, b.name));
  byName.forEach(({ file }, i) => (scanFiles[i] = file));
}

function compareDescending(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}
