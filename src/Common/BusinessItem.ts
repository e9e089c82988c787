import { askToKeepScans } from './ScanPersistence';
import { DateTimeUtils } from '../Utils/DateTimeUtils';
import { scanChanges } from './ScanChanges';
import { ScanFile } from './ScanFile';
import { storeScan, type ScanToStore } from './ScanStore';

export interface AddScanFilesOptions {
  /**
   * Move each picture into place instead of copying it (the plugin's own output file, which is
   * not kept): the bytes are written once.
   */
  moveSources?: boolean;
}

/** One scan kind: its place in the category tree, its directory and its stored scans. */
export class BusinessItem {
  title = '';
  /** File name of the kind's icon under resources/images/; empty for sub-kinds. */
  icon = '';
  scanType = '';
  /** Directory of the kind's files; a sub-kind has its parent's. */
  dirPath = '';
  parent: BusinessItem | undefined = undefined;
  subItems: BusinessItem[] = [];
  /** Stored scans, newest first. */
  scanFiles: ScanFile[] = [];

  /**
   * Stores each picture with its result (when not null) in this kind's directory, named by the
   * time stamp, and lists it first. Settles with the new scans when all are stored; rejects on
   * the first failure, leaving the paths after it unprocessed and nothing of the failed one behind.
   */
  async addScanFiles(
    paths: readonly string[],
    results: ReadonlyMap<string, unknown>,
    options: AddScanFilesOptions = {},
  ): Promise<ScanFile[]> {
    const stored: ScanFile[] = [];
    for (const source of paths) {
      const result = results.get(source);
      const file = await this.storeScan(DateTimeUtils.now(), {
        picture: options.moveSources ? { moveFrom: source } : { copyFrom: source },
        text: result !== undefined && result !== null ? JSON.stringify(result) : undefined,
      });
      stored.push(file);
    }
    return stored;
  }

  /**
   * Stores one scan under the first free name at `stamp` (undo and restore pass the scan's own
   * stamp), lists it in `scanFiles` by name, newest first, and announces it. Answers the new
   * scan file.
   */
  async storeScan(stamp: string, scan: ScanToStore): Promise<ScanFile> {
    let stored: ScanFile | undefined;
    await storeScan(this.dirPath, stamp, scan, (name) => {
      stored = ScanFile.fileWithPath(this.scanType, `${this.dirPath}/${name}_img`);
      this.insertSorted(stored);
    });
    const file = stored!;
    scanChanges.emit({ type: 'added', item: this, files: [file] });
    // The first stored scan of a run asks that the browser keep them.
    askToKeepScans();
    return file;
  }

  /** Lists `file` at its place by name, newest first (a new scan's place is the front). */
  insertSorted(file: ScanFile): void {
    const name = file.name;
    let at = 0;
    while (at < this.scanFiles.length && this.scanFiles[at]!.name > name) at++;
    this.scanFiles.splice(at, 0, file);
  }
}
