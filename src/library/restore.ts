/** Reads a backup back into the store without overwriting anything. */
import type { BusinessItem } from '../Common/BusinessItem';
import { scanChanges } from '../Common/ScanChanges';
import type { ScanFile } from '../Common/ScanFile';
import { MANIFEST } from './backup';
import { bytesIfPresent, kindDirectories, sameBytes, SCAN_NAME, scanFileOf } from './catalogue';
import { occupied, putBack, utf8 } from './names';
import { askToKeepStoredScans } from '../Common/ScanPersistence';
import { platform } from '../platform/platform';
import { entryReader, type EntryReader } from './restore-reader';
import { listZip, separateEntries, type ZipEntry } from './zip';

/** Far above any real scan's picture (a 12 MP photo is a few MB): more is a damaged entry. */
export const MAX_PICTURE_BYTES = 50 * 1024 * 1024;
/** Far above any recognised text. */
export const MAX_TEXT_BYTES = 1024 * 1024;
/** Storage left free after each restored scan, so that new scans can still be stored. */
export const STORAGE_RESERVE_BYTES = 32 * 1024 * 1024;

/** The chosen file is no backup at all (not a ZIP, or a ZIP of other files). */
export class NotABackup extends Error {
  constructor() {
    super('这不是备份文件');
    this.name = 'NotABackup';
  }
}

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
  /** Why the restore stopped before the end (storage full). */
  stopped?: string;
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
  const scanPath = /^(.+)\/([^/]+)_(img|txt)$/;
  if (!listing.entries.some((entry) => entry.path === MANIFEST || scanPath.test(entry.path))) {
    throw new NotABackup();
  }
  const { entries, overlapping } = await separateEntries(zip, listing.entries);
  for (const entry of overlapping) {
    report.failures.push(`${entry.path}：与另一个文件共用数据，视为损坏`);
  }
  const dirs = new Map((await kindDirectories()).map((d) => [d.relative, d.item]));
  const scans = new Map<string, Pending>();
  for (const entry of entries) {
    if (entry.path === MANIFEST || entry.path.endsWith('/')) continue;
    const match = scanPath.exec(entry.path);
    const item = match ? dirs.get(match[1]) : undefined;
    if (!match || !item || !isScanName(match[2])) {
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
  const reader = entryReader(zip);
  try {
    for (const scan of scans.values()) {
      try {
        const outcome = await restoreScan(reader, scan, report);
        if (outcome) {
          const list = added.get(scan.item) ?? [];
          list.push(outcome);
          added.set(scan.item, list);
        }
      } catch (error) {
        if (error instanceof OutOfRoom) {
          report.stopped = `存储空间不足，恢复已停止：还有 ${scans.size - done} 张扫描未恢复`;
          break;
        }
        report.failures.push(`${scan.item.title} ${scan.name}：${message(error)}`);
      }
      done++;
      onProgress?.({ done, total: scans.size });
    }
  } finally {
    reader.close();
  }
  for (const [item, files] of added) scanChanges.emit({ type: 'added', item, files });
  // Restored scans should not be the first thing the browser evicts.
  if (added.size > 0) askToKeepStoredScans([...added.keys()]);
  return report;
}

/** The store would be left without room for new scans. */
class OutOfRoom extends Error {}

/** Whether `name` is a scan's name: a real local time, with an optional ".NNN". */
export function isScanName(name: string): boolean {
  if (!SCAN_NAME.test(name)) return false;
  const [year, month, day, hour, minute, second] = name.match(/\d+/g)!.map(Number);
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second
  );
}

/** Stores one scan; the new listed file, or undefined when it was present already. */
async function restoreScan(
  reader: EntryReader,
  scan: Pending,
  report: RestoreReport,
): Promise<ScanFile | undefined> {
  if (!scan.image) {
    report.failures.push(`${scan.item.title} ${scan.name}：备份中没有图片`);
    return undefined;
  }
  const image = new Blob([await reader.read(scan.image, MAX_PICTURE_BYTES)]);
  let text: Blob | undefined;
  if (scan.text) {
    try {
      text = new Blob([await reader.read(scan.text, MAX_TEXT_BYTES)]);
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
  const room = await platform().storage.room();
  if (room !== undefined && room < image.size + (text?.size ?? 0) + STORAGE_RESERVE_BYTES) {
    throw new OutOfRoom();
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
