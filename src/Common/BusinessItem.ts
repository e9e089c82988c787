import { platform } from '../platform/platform';
import { DateTimeUtils } from '../Utils/DateTimeUtils';
import { scanChanges } from './ScanChanges';
import { ScanFile } from './ScanFile';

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
   * time stamp, and lists it first. Settles when all are stored; rejects on the first failure,
   * leaving the paths after it unprocessed.
   */
  async addScanFiles(
    paths: readonly string[],
    results: ReadonlyMap<string, unknown>,
  ): Promise<void> {
    const files = platform().files;
    for (const source of paths) {
      const time = await this.freeName(DateTimeUtils.now());
      const imagePath = `${this.dirPath}/${time}_img`;
      await files.copy(source, imagePath);
      const result = results.get(source);
      if (result !== undefined && result !== null) {
        await files.writeText(`${this.dirPath}/${time}_txt`, JSON.stringify(result));
      }
      const file = ScanFile.fileWithPath(this.scanType, imagePath);
      this.scanFiles.unshift(file);
      scanChanges.emit({ type: 'added', item: this, files: [file] });
    }
  }

  /**
   * The time stamp itself when no scan of that second exists; otherwise the stamp with ".001",
   * ".002", …, which sorts after the plain stamp (newest first) and before the next second.
   */
  private async freeName(time: string): Promise<string> {
    const files = platform().files;
    const taken = async (name: string) =>
      (await files.fileExists(`${this.dirPath}/${name}_img`)) ||
      (await files.fileExists(`${this.dirPath}/${name}_txt`));
    if (!(await taken(time))) return time;
    for (let n = 1; n < 1000; n++) {
      const candidate = `${time}.${String(n).padStart(3, '0')}`;
      if (!(await taken(candidate))) return candidate;
    }
    throw new Error(`Too many scans stored in ${this.dirPath} within the second ${time}`);
  }
}
