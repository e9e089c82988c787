/** Reads a backup back into the store without overwriting anything. */
import type { BusinessItem } from '../Common/BusinessItem';
import { scanChanges } from '../Common/ScanChanges';
import type { ScanFile } from '../Common/ScanFile';
import { MANIFEST } from './backup';
import { bytesIfPresent, kindDirectories, sameBytes, SCAN_NAME, scanFileOf } from './catalogue';
import { occupied, putBack, utf8 } from './names';
import { askToKeepStoredScans } from '../Common/ScanPersistence';
import { listZip, readEntry, type ZipEntry } from './zip';

export interface RestoreReport {
  /** Scans stored under their own name. */
  restored: number;
  /** Scans stored under the next free name because theirs held another scan. */
  renamed: number;
  /** Scans that were present already, byte for byte. */
  skipped: number;
  /** One line per entry that could not be restored, and why. */
  failures: string[];
  /** Why part of the archive could not be read at all (cut short, damaged directory). */
  problem?: string;
}

export interface RestoreProgress {
  done: number;
  total: number;
}

interface Pending {
  item: BusinessItem;
  name: string;
  image?: ZipEntry;
  text?: ZipEntry;
}

/**
 * Restores the scans of the ZIP in `zip` (read in slices). Never overwrites: a scan present
 * with the same kind, name and bytes is skipped, another scan holding the name makes it go
 * under the next free name, and an entry that is damaged, cut short or not the store's is
 * reported while the rest is restored. Each kind's list gets the new scans, and the change feed
 * hears one "added" per kind.
 */
export async function restoreBackup(
  zip: Blob,
  onProgress?: (progress: RestoreProgress) => void,
): Promise<RestoreReport> {
  const listing = await listZip(zip);
  const report: RestoreReport = { restored: 0, renamed: 0, skipped: 0, failures: [] };
  if (listing.problem) report.problem = listing.problem;
  const dirs = new Map((await kindDirectories()).map((d) => [d.relative, d.item]));
  const scans = new Map<string, Pending>();
  for (const entry of listing.entries) {
    if (entry.path === MANIFEST || entry.path.endsWith('/')) continue;
    const match = /^(.+)\/([^/]+)_(img|txt)$/.exec(entry.path);
    const item = match ? dirs.get(match[1]) : undefined;
    if (!match || !item || !SCAN_NAME.test(match[2])) {
      report.failures.push(`${entry.path}：不是扫描文件，已忽略`);
      continue;
    }
    const key = `${match[1]}/${match[2]}`;
    const pending = scans.get(key) ?? { item, name: match[2] };
    if (match[3] === 'img') pending.image = entry;
    else pending.text = entry;
    scans.set(key, pending);
  }
  const added = new Map<BusinessItem, ScanFile[]>();
  let done = 0;
  for (const scan of scans.values()) {
    try {
      const outcome = await restoreScan(zip, scan, report);
      if (outcome) {
        const list = added.get(scan.item) ?? [];
        list.push(outcome);
        added.set(scan.item, list);
      }
    } catch (error) {
      report.failures.push(`${scan.item.title} ${scan.name}：${message(error)}`);
    }
    onProgress?.({ done: ++done, total: scans.size });
  }
  for (const [item, files] of added) scanChanges.emit({ type: 'added', item, files });
  // Restored scans should not be the first thing the browser evicts.
  if (added.size > 0) askToKeepStoredScans([...added.keys()]);
  return report;
}

/** Stores one scan; the new listed file, or undefined when it was present already. */
async function restoreScan(
  zip: Blob,
  scan: Pending,
  report: RestoreReport,
): Promise<ScanFile | undefined> {
  if (!scan.image) {
    report.failures.push(`${scan.item.title} ${scan.name}：备份中没有图片`);
    return undefined;
  }
  const image = new Blob([await readEntry(zip, scan.image)]);
  let text: Blob | undefined;
  if (scan.text) {
    try {
      text = new Blob([await readEntry(zip, scan.text)]);
    } catch (error) {
      // The picture is the scan; without its result it is still worth keeping.
      report.failures.push(`${scan.item.title} ${scan.name} 的识别结果：${message(error)}`);
    }
  }
  let textString: string | undefined;
  if (text) {
    try {
      textString = await utf8(text);
    } catch {
      report.failures.push(`${scan.item.title} ${scan.name} 的识别结果：不是 UTF-8 文本`);
      text = undefined;
    }
  }
  const dir = scan.item.dirPath;
  let listed: ScanFile | undefined;
  const outcome = await putBack(
    dir,
    scan.name,
    async (candidate) => {
      if ((await occupied(dir, candidate)) === 'free') return 'free';
      return (await isSameScan(`${dir}/${candidate}`, image, text)) ? 'present' : 'taken';
    },
    { picture: { bytes: image }, text: textString },
    (name) => {
      listed = scanFileOf(scan.item, `${dir}/${name}_img`);
      scan.item.insertSorted(listed);
    },
  );
  if (outcome.kind === 'present') {
    report.skipped++;
    return undefined;
  }
  if (outcome.name === scan.name) report.restored++;
  else report.renamed++;
  return listed;
}

async function isSameScan(base: string, image: Blob, text: Blob | undefined): Promise<boolean> {
  const storedImage = await bytesIfPresent(`${base}_img`);
  if (!storedImage || !(await sameBytes(storedImage, image))) return false;
  const storedText = await bytesIfPresent(`${base}_txt`);
  if (!storedText || !text) return storedText === undefined && text === undefined;
  return sameBytes(storedText, text);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
