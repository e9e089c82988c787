/** Free scan names for files that come back (undo, restore), reserved while they are written. */
import { platform } from '../platform/platform';

/** Names being written by this app right now, per directory. */
const reserved = new Map<string, Set<string>>();

export type NameClaim =
  { kind: 'free'; name: string; release: () => void } | { kind: 'present'; name: string };

/**
 * Claims `wanted` in `dir`, or the next free name after its time stamp (".001", ".002"…).
 * A taken candidate for which `isSame` answers true means the scan is there already: the
 * claim is "present" and nothing should be written. Release the claim once written.
 */
export async function claimName(
  dir: string,
  wanted: string,
  isSame: (name: string) => Promise<boolean>,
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
    try {
      if (!(await taken(dir, name))) return { kind: 'free', name, release };
      if (await isSame(name)) {
        release();
        return { kind: 'present', name };
      }
    } catch (error) {
      release();
      throw error;
    }
    release();
  }
  throw new Error(`No free name left in ${dir} for ${wanted}`);
}

async function taken(dir: string, name: string): Promise<boolean> {
  const files = platform().files;
  return (
    (await files.fileExists(`${dir}/${name}_img`)) || (await files.fileExists(`${dir}/${name}_txt`))
  );
}
