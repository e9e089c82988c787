/** Free scan names for scans that come back (undo, restore), reserved while they are written. */
import { platform } from '../platform/platform';

/** Names being written by the library right now, per directory. */
const reserved = new Map<string, Set<string>>();

/** What a candidate name holds: nothing (or nothing that counts), this very scan, another one. */
export type NameState = 'free' | 'present' | 'taken';

export type NameClaim =
  { kind: 'free'; name: string; release: () => void } | { kind: 'present'; name: string };

/**
 * Claims `wanted` in `dir`, or the next free name after its time stamp (".001", ".002"…).
 * `judge` tells what a taken candidate holds (by default any file there makes it taken); a
 * "present" answer means the scan is there already and nothing should be written. Release a
 * free claim once written.
 */
export async function claimName(
  dir: string,
  wanted: string,
  judge: (name: string) => Promise<NameState> = (name) => occupied(dir, name),
): Promise<NameClaim> {
  const stamp = wanted.slice(0, 19);
  const candidates = [wanted];
  for (let n = 1; n < 1000; n++) {
    const candidate = `${stamp}.${String(n).padStart(3, '0')}`;
    if (candidate !== wanted) candidates.push(candidate);
  }
  const names = reserved.get(dir) ?? new Set<string>();
  reserved.set(dir, names);
  for (const name of candidates) {
    if (names.has(name)) continue;
    names.add(name);
    const release = () => names.delete(name);
    let state: NameState;
    try {
      state = await judge(name);
    } catch (error) {
      release();
      throw error;
    }
    if (state === 'free') return { kind: 'free', name, release };
    release();
    if (state === 'present') return { kind: 'present', name };
  }
  throw new Error(`No free name left in ${dir} for ${wanted}`);
}

/** "taken" when a picture or a text of that name exists, else "free". */
export async function occupied(dir: string, name: string): Promise<NameState> {
  const files = platform().files;
  const any =
    (await files.fileExists(`${dir}/${name}_img`)) ||
    (await files.fileExists(`${dir}/${name}_txt`));
  return any ? 'taken' : 'free';
}
