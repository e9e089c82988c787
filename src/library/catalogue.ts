/** Where the library's operations meet the catalogue: kinds by directory, ordered lists. */
import type { BusinessItem } from '../Common/BusinessItem';
import { ScanFile } from '../Common/ScanFile';
import { ScanManager } from '../Common/ScanManager';
import { platform } from '../platform/platform';

/** A scan's name: a time stamp, with ".001"… when several were stored in one second. */
export const SCAN_NAME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d{3})?$/;

/** The top-level kinds (one per directory) with their directories relative to the documents. */
export async function kindDirectories(): Promise<{ item: BusinessItem; relative: string }[]> {
  const documents = await platform().documents.path();
  return ScanManager.instance.businessItems.map((item) => ({
    item,
    relative: item.dirPath.slice(documents.length + 1),
  }));
}

/** A new listed entry for the picture at `imagePath` of `item`. */
export function scanFileOf(item: BusinessItem, imagePath: string): ScanFile {
  return ScanFile.fileWithPath(item.scanType, imagePath);
}

/** True when both blobs hold the same bytes. */
export async function sameBytes(a: Blob, b: Blob): Promise<boolean> {
  if (a.size !== b.size) return false;
  const [x, y] = await Promise.all([a.arrayBuffer(), b.arrayBuffer()]);
  const u = new Uint8Array(x);
  const v = new Uint8Array(y);
  for (let i = 0; i < u.length; i++) if (u[i] !== v[i]) return false;
  return true;
}

/** The file's bytes, or undefined when it does not exist. */
export async function bytesIfPresent(path: string): Promise<Blob | undefined> {
  const files = platform().files;
  if (!(await files.fileExists(path))) return undefined;
  return files.readBytes(path);
}
