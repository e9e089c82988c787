import { platform } from '../platform/platform';
import { BusinessItem } from './BusinessItem';
import { ScanFile } from './ScanFile';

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

  private constructor() {}

  static get instance(): ScanManager {
    return (ScanManager.shared ??= new ScanManager());
  }

  /**
   * Creates the storage root when missing, installs the kinds and lists their stored scans.
   * Rejects at the first step that fails; the kinds installed until then stay.
   */
  async setup(): Promise<void> {
    const files = platform().files;
    const root = `${await platform().documents.path()}/${this.rootDirName}`;
    if (!(await files.directoryExists(root))) await files.createDirectory(root);
    this.rootPath = root;
    await this._installBusinessItems();
  }

  private async _installBusinessItems(): Promise<void> {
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
      await this.visitScanFiles(item);
    }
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
    // Names are computed once for the sort, not once per comparison.
    const byName = item.scanFiles.map((file) => ({ file, name: file.name }));
    byName.sort((a, b) => compareDescending(a.name, b.name));
    item.scanFiles.splice(0, item.scanFiles.length, ...byName.map(({ file }) => file));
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

  /** The usage log's scan counts: " " then " Documents3 IDCard0 …" per kind. */
  itemsDes(): string {
    let text = ' ';
    for (const item of this.businessItems) text += ` ${item.scanType}${item.scanFiles.length}`;
    return text;
  }
}

function compareDescending(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}
