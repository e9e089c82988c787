import { normalizePath } from '../platform/paths';
import { platform } from '../platform/platform';
import { inKeptLock, type WebLocks } from './KeptLocks';

/**
 * Writing scans into a kind's directory: one writer per directory at a time, names chosen and
 * taken inside that turn, the text first and the picture (which lists the scan) put in place
 * only when complete. Stores, undo and restore all go through here, so no two pick the same name.
 */

/** Ends every temporary name; such a name never contains "_img", so it is never listed. */
export const PARTIAL_SUFFIX = '.partial';

const queues = new Map<string, Promise<unknown>>();

/**
 * Runs `task` when no other task of `directory` runs, and settles with it. Where the browser has
 * Web Locks the turn also holds across tabs of the same origin (the lock is kept between turns
 * until another tab asks for it; see `KeptLocks`). Not re-entrant: a task must not wait for
 * another turn of its own directory (`storeScan` takes one itself).
 */
export function withDirectoryLock<T>(directory: string, task: () => Promise<T>): Promise<T> {
  const key = normalizePath(directory);
  const previous = queues.get(key) ?? Promise.resolve();
  const locks = (globalThis.navigator as { locks?: WebLocks } | undefined)?.locks;
  const run = locks ? () => inKeptLock(locks, `scan-store:${key}`, task) : task;
  const next = previous.then(run, run);
  const settled = next.catch(() => undefined);
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return next;
}

/**
 * The stamp itself when no scan file of that name exists in `directory`; otherwise the stamp
 * with ".001", ".002", …, which sorts after the plain stamp (newest first) and before the next
 * second. Call it inside `withDirectoryLock`, and take the name before the turn ends. A storage
 * fault while checking rejects: only a real "absent" makes a name free.
 */
export function freeScanName(directory: string, stamp: string): Promise<string> {
  const files = platform().files;
  return takeFirst(directory, stamp, async (name) =>
    (
      await Promise.all([
        files.fileExists(`${directory}/${name}_img`),
        files.fileExists(`${directory}/${name}_txt`),
      ])
    ).every((found) => !found),
  );
}

/** The first of the stamp, then ".001", ".002", …, for which `take` answers true. */
async function takeFirst(
  directory: string,
  stamp: string,
  take: (name: string) => Promise<boolean>,
): Promise<string> {
  for (let n = 0; n < 1000; n++) {
    const candidate = n === 0 ? stamp : `${stamp}.${String(n).padStart(3, '0')}`;
    if (await take(candidate)) return candidate;
  }
  throw new Error(`Too many scans stored in ${directory} within the second ${stamp}`);
}

/** The picture of a scan to store: a file to copy or to move, or its bytes. */
export type PictureSource =
  | { copyFrom: string }
  /**
   * The file is moved into place; where it cannot be, it is copied and then removed. Either
   * way it is gone once the scan is stored.
   */
  | { moveFrom: string }
  | { bytes: Uint8Array | Blob };

export interface ScanToStore {
  picture: PictureSource;
  /** The result file's text (compact JSON); none when nothing was recognised. */
  text?: string;
}

/**
 * Stores one scan in `directory` under the first free name at `stamp` (see `freeScanName`) and
 * answers that name. The text is written before the picture, since the picture's name is what
 * lists a scan, and the picture is put in place whole (moved, or written under a temporary name
 * first); a failure removes what this store wrote and rejects with its own error.
 * Runs inside `withDirectoryLock`; `whileLocked` runs in the same turn once the scan is stored
 * (to list it before any walk of the directory can see it).
 */
export function storeScan(
  directory: string,
  stamp: string,
  scan: ScanToStore,
  whileLocked: (name: string) => void = () => undefined,
): Promise<string> {
  return withDirectoryLock(directory, async () => {
    let name: string;
    if (scan.text !== undefined && platform().files.createText) {
      // The text is written as the name is taken: its checks go with its writing.
      name = await takeFirst(directory, stamp, (candidate) =>
        writeScan(`${directory}/${candidate}`, scan, { unchecked: true }),
      );
    } else {
      name = await freeScanName(directory, stamp);
      await writeScanFiles(directory, name, scan);
    }
    whileLocked(name);
    return name;
  });
}

/** Writes one scan under `name`: text first, the picture put in place whole; see `storeScan`. */
export async function writeScanFiles(
  directory: string,
  name: string,
  scan: ScanToStore,
): Promise<void> {
  await writeScan(`${directory}/${name}`, scan);
}

/**
 * Writes the scan at `base` (a name found free): text first, the picture put in place whole.
 * With `unchecked` the text is written only where no scan file is (see
 * `FileSystem.createText`), and false answers that the name is taken, nothing written.
 */
async function writeScan(
  base: string,
  scan: ScanToStore,
  { unchecked = false } = {},
): Promise<boolean> {
  const files = platform().files;
  const imagePartial = `${base}.img${PARTIAL_SUFFIX}`;
  // A move looks its files up while the text is written, and renames only after it.
  const move =
    'moveFrom' in scan.picture
      ? prepareMove(scan.picture.moveFrom, `${base}_img`).catch(() => undefined)
      : undefined;
  let textWritten = false;
  try {
    if (scan.text !== undefined && unchecked) {
      // A name found taken has nothing of this store, so nothing is removed below either.
      if (!(await files.createText!(`${base}_txt`, scan.text, [`${base}_img`]))) return false;
      textWritten = true;
    } else if (scan.text !== undefined) {
      // Straight under its name: until the picture is in place no scan lists it, and a text
      // file alone keeps its name taken.
      textWritten = true;
      await files.writeText(`${base}_txt`, scan.text);
    }
    await placePicture(scan.picture, imagePartial, `${base}_img`, move);
  } catch (error) {
    await Promise.all([
      files.remove(imagePartial).catch(() => undefined),
      textWritten ? files.remove(`${base}_txt`).catch(() => undefined) : undefined,
    ]);
    throw error;
  }
  return true;
}

/** The move of `from` to `to`, checked now; the answered function renames. */
function prepareMove(from: string, to: string): Promise<() => Promise<void>> {
  const files = platform().files;
  if (files.prepareMove) return files.prepareMove(from, to);
  return Promise.resolve(() => files.move(from, to));
}

async function placePicture(
  picture: PictureSource,
  partial: string,
  final: string,
  move: Promise<(() => Promise<void>) | undefined> | undefined,
) {
  const files = platform().files;
  if ('moveFrom' in picture) {
    // A complete file already: one rename puts it in place.
    const rename = await move;
    try {
      if (rename) return await rename();
    } catch {
      // Not movable (or not any more): copied below.
    }
    await files.copy(picture.moveFrom, partial);
  } else if ('copyFrom' in picture) {
    await files.copy(picture.copyFrom, partial);
  } else {
    await files.writeBytes(partial, picture.bytes);
  }
  await files.move(partial, final);
  // Stored already: a source the copy left behind only costs space (the walk after the next
  // start removes a camera picture of an earlier run).
  if ('moveFrom' in picture) await files.remove(picture.moveFrom).catch(() => undefined);
}
