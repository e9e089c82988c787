/** Putting scans back (undo, restore) under their own name or the next free one, in the store's turn. */
import {
  freeScanName,
  withDirectoryLock,
  writeScanFiles,
  type ScanToStore,
} from '../Common/ScanStore';

/** What a candidate name holds: nothing (or nothing that counts), this very scan, another one. */
export type NameState = 'free' | 'present' | 'taken';

/**
 * In the directory's turn (so no store, undo or restore picks the same name meanwhile), finds
 * `wanted` or the next name after its time stamp (".001", ".002"…) that `judge` calls free and
 * writes the scan there, or stops at one it calls present (the scan is there already). Answers
 * the name and what happened; `whileLocked` runs in the turn after a write, to list the scan.
 */
export function putBack(
  dir: string,
  wanted: string,
  judge: (name: string) => Promise<NameState>,
  scan: ScanToStore,
  whileLocked: (name: string) => void,
): Promise<{ name: string; kind: 'stored' | 'present' }> {
  return withDirectoryLock(dir, async () => {
    const stamp = wanted.slice(0, 19);
    const candidates = [wanted];
    for (let n = 1; n < 1000; n++) {
      const candidate = `${stamp}.${String(n).padStart(3, '0')}`;
      if (candidate !== wanted) candidates.push(candidate);
    }
    for (const name of candidates) {
      const state = await judge(name);
      if (state === 'present') return { name, kind: 'present' as const };
      if (state === 'taken') continue;
      await writeScanFiles(dir, name, scan);
      whileLocked(name);
      return { name, kind: 'stored' as const };
    }
    throw new Error(`No free name left in ${dir} for ${wanted}`);
  });
}

/** "free" when neither a picture nor a text of that name exists, else "taken". */
export async function occupied(dir: string, name: string): Promise<NameState> {
  return (await freeScanName(dir, name)) === name ? 'free' : 'taken';
}

/** The text file's bytes as the store writes them (UTF-8); rejects on bytes that are not. */
export async function utf8(blob: Blob): Promise<string> {
  return new TextDecoder('utf-8', { fatal: true }).decode(await blob.arrayBuffer());
}
