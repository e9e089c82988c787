// Exits 0 when <folder>/node_modules holds what <folder>/package-lock.json pins, 1 otherwise.
// By content, not by file times: a fresh checkout beside copied packages is newer than them
// and still current.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const folder = process.argv[2] ?? '.';
const read = (path) => {
  try {
    return JSON.parse(readFileSync(join(folder, path), 'utf8'));
  } catch {
    return undefined;
  }
};
const lock = read('package-lock.json');
// npm's own record of what it put into node_modules.
const installed = read('node_modules/.package-lock.json');
if (!lock || !installed) process.exit(1);

const stale = Object.entries(lock.packages ?? {}).filter(([path, pinned]) => {
  if (!path.startsWith('node_modules/')) return false;
  const present = installed.packages?.[path];
  // Optional packages for other platforms are never installed here.
  if (!present) return !pinned.optional;
  return present.version !== pinned.version || Boolean(present.link) !== Boolean(pinned.link);
});
const unknown = Object.keys(installed.packages ?? {}).filter((path) => !lock.packages?.[path]);
process.exit(stale.length === 0 && unknown.length === 0 ? 0 : 1);
