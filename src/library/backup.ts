/** A backup of every kind's files, in the store's own layout, as one ZIP with a manifest. */
import { platform } from '../platform/platform';
import { kindDirectories, SCAN_NAME } from './catalogue';
import { crc32, ZipWriter, type ZipSink } from './zip';

/** The manifest's name inside the archive. */
export const MANIFEST = 'manifest.json';
export const BACKUP_FORMAT = 'tovira-backup';

export interface ManifestFile {
  path: string;
  size: number;
  crc32: number;
}

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  version: 1;
  created: string;
  /** Number of scans (pictures) in the archive. */
  scans: number;
  files: ManifestFile[];
}

/** Scans (pictures with their texts) written of all. */
export interface BackupProgress {
  done: number;
  total: number;
}

/**
 * Writes every stored scan file (pictures and results, every kind directory) to `sink` as a ZIP,
 * paths relative to the documents directory, then the manifest. Files are read one at a time,
 * so memory stays at one file whatever the number of scans. Rejects on the first file that
 * cannot be read: a backup that silently lacks scans would be worse than none.
 */
export async function writeBackup(
  sink: ZipSink,
  onProgress?: (progress: BackupProgress) => void,
): Promise<BackupManifest> {
  const files = platform().files;
  const paths: string[] = [];
  const documents = await platform().documents.path();
  for (const { item } of await kindDirectories()) {
    if (!(await files.directoryExists(item.dirPath))) continue;
    const names = (await files.list(item.dirPath))
      .filter((path) => isScanFile(path))
      .sort(byNameThenText);
    paths.push(...names);
  }
  const zip = new ZipWriter(sink);
  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    version: 1,
    created: new Date().toISOString(),
    scans: 0,
    files: [],
  };
  let done = 0;
  const total = paths.filter((path) => !path.endsWith('_txt')).length;
  for (const path of paths) {
    const blob = await files.readBytes(path);
    const data = new Uint8Array(await blob.arrayBuffer());
    const relative = path.slice(documents.length + 1);
    const text = path.endsWith('_txt');
    await zip.add(relative, data, { compress: text, original: text ? undefined : blob });
    manifest.files.push({ path: relative, size: data.length, crc32: crc32(data) });
    // A scan's text comes before its picture: the picture completes it.
    if (!text) {
      manifest.scans++;
      done++;
      onProgress?.({ done, total });
    }
  }
  await zip.add(MANIFEST, new TextEncoder().encode(JSON.stringify(manifest)), { compress: true });
  await zip.finish();
  return manifest;
}

/** The backup's file name: "扫描备份 yyyy-mm-dd.zip". */
export function backupFileName(date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `扫描备份 ${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.zip`;
}

function isScanFile(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  const match = /^(.*)_(img|txt)$/.exec(last);
  return match !== null && SCAN_NAME.test(match[1]);
}

// A scan's text before its picture, as the store writes them: a reader of a cut archive meets
// the picture last, and a picture without its text is never restored as if complete.
function byNameThenText(a: string, b: string): number {
  const stem = (p: string) => p.slice(0, -4);
  if (stem(a) !== stem(b)) return stem(a) < stem(b) ? -1 : 1;
  return a.endsWith('_txt') ? -1 : 1;
}
