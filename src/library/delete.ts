/** Deleting scans, with an undo that puts them back under the same names with the same bytes. */
import type { BusinessItem } from '../Common/BusinessItem';
import { scanChanges } from '../Common/ScanChanges';
import { withDirectoryLock } from '../Common/ScanStore';
import type { ScanFile } from '../Common/ScanFile';
import { platform } from '../platform/platform';
import { bytesIfPresent, sameBytes, scanFileOf } from './catalogue';
import { putBackLineBoxes, takeLineBoxes } from './line-boxes';
import { putBack, utf8 } from './names';

/** A deleted scan as it was: enough to put it back exactly. */
export interface DeletedScan {
  item: BusinessItem;
  name: string;
  image: Blob;
  text: Blob | undefined;
  /** The recogniser's line boxes kept for it, as stored. */
  lines?: string | undefined;
}

export interface DeleteOutcome {
  /** What was deleted, for `undoDelete`. */
  deleted: DeletedScan[];
  /** Scans that could not be deleted; they stay listed, whole. */
  failed: ScanFile[];
  /**
   * Listed scans whose picture was gone already: their text is removed and they are taken off
   * the list, with nothing to undo.
   */
  gone: ScanFile[];
}

/**
 * Deletes each scan's picture, then its text, and takes it off the item's list. The picture goes
 * first because its name is what lists a scan: when that fails nothing has changed and the scan
 * stays listed; a text left behind after its picture is gone lists nothing and is logged. Both
 * files are read into memory first, so `undoDelete` can write them back. The change feed hears
 * one "removed" with every deleted scan.
 */
export async function deleteScans(
  item: BusinessItem,
  scans: readonly ScanFile[],
): Promise<DeleteOutcome> {
  const outcome: DeleteOutcome = { deleted: [], failed: [], gone: [] };
  const removed: ScanFile[] = [];
  // In the directory's turn: a walk of it (after start) must not see a file this delete is
  // about to remove and list it again.
  await withDirectoryLock(item.dirPath, () => removeAll(item, scans, outcome, removed));
  if (removed.length > 0) scanChanges.emit({ type: 'removed', item, files: removed });
  return outcome;
}

async function removeAll(
  item: BusinessItem,
  scans: readonly ScanFile[],
  outcome: DeleteOutcome,
  removed: ScanFile[],
): Promise<void> {
  const files = platform().files;
  for (const scan of scans) {
    let kept: DeletedScan | undefined;
    try {
      // Gone already (lost outside the app): only its text and listing are left to remove.
      const stored = await bytesIfPresent(scan.path);
      // Copies, not the storage's own handles: those stop being readable once the file is gone.
      const image = stored && (await copyOf(stored));
      const storedText = await bytesIfPresent(scan.textPath);
      const text = storedText && (await copyOf(storedText));
      if (image) {
        kept = { item, name: scan.name, image, text };
        await files.remove(scan.path);
      }
    } catch (error) {
      platform().console.line(`删除失败：${scan.path}：${String(error)}`);
      outcome.failed.push(scan);
      continue;
    }
    try {
      await files.remove(scan.textPath);
    } catch (error) {
      platform().console.line(`识别结果未能删除：${scan.textPath}：${String(error)}`);
    }
    try {
      const lines = await takeLineBoxes(scan);
      if (kept) kept.lines = lines;
    } catch (error) {
      platform().console.line(`识别结果未能删除：${scan.path}：${String(error)}`);
    }
    const at = item.scanFiles.indexOf(scan);
    if (at >= 0) item.scanFiles.splice(at, 1);
    if (kept) outcome.deleted.push(kept);
    else outcome.gone.push(scan);
    removed.push(scan);
  }
}

/**
 * Writes deleted scans back (text first, then the picture) under their own names, or the next
 * free name should another scan have taken it meanwhile, and lists them again in order. Settles
 * with the scans put back; the ones that could not be written are in `failed`.
 */
export async function undoDelete(
  deleted: readonly DeletedScan[],
): Promise<{ restored: ScanFile[]; failed: DeletedScan[] }> {
  const restored: ScanFile[] = [];
  const failed: DeletedScan[] = [];
  const added = new Map<BusinessItem, ScanFile[]>();
  for (const scan of deleted) {
    const dir = scan.item.dirPath;
    try {
      let file: ScanFile | undefined;
      const text = scan.text && (await utf8(scan.text));
      const outcome = await putBack(
        dir,
        scan.name,
        (name) => judgeUndo(`${dir}/${name}`, scan),
        { picture: { bytes: scan.image }, text },
        (name) => {
          file = scanFileOf(scan.item, `${dir}/${name}_img`);
          scan.item.insertSorted(file);
        },
      );
      if (!file) {
        // The same picture is back already (restored meanwhile): list it once.
        const path = `${dir}/${outcome.name}_img`;
        file = scan.item.scanFiles.find((f) => f.path === path);
        if (!file) {
          file = scanFileOf(scan.item, path);
          scan.item.insertSorted(file);
        }
      }
      // Without its lines the scan is still whole: its PDF spreads the text, as for older scans.
      if (scan.lines !== undefined) await putBackLineBoxes(file, scan.lines).catch(() => undefined);
      restored.push(file);
      added.set(scan.item, [...(added.get(scan.item) ?? []), file]);
    } catch (error) {
      platform().console.line(`撤销失败：${dir}/${scan.name}：${String(error)}`);
      failed.push(scan);
    }
  }
  for (const [item, list] of added) scanChanges.emit({ type: 'added', item, files: list });
  return { restored, failed };
}

/**
 * Free when no picture is there (a text left behind by the delete, with the same bytes, does not
 * count); present when the same picture is back already; taken otherwise.
 */
async function judgeUndo(base: string, scan: DeletedScan): Promise<'free' | 'present' | 'taken'> {
  const image = await bytesIfPresent(`${base}_img`);
  const text = await bytesIfPresent(`${base}_txt`);
  if (!image) {
    if (!text) return 'free';
    return scan.text && (await sameBytes(text, scan.text)) ? 'free' : 'taken';
  }
  return (await sameBytes(image, scan.image)) ? 'present' : 'taken';
}

async function copyOf(blob: Blob): Promise<Blob> {
  return new Blob([await blob.arrayBuffer()], { type: blob.type });
}
