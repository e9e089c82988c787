// Restoring hostile backups on real files: a 1 GiB "picture" deflated into about 1 MB, an
// entry that claims 49 MB and holds 1 GiB, one that claims 4 GiB - 1, and one stored picture
// listed under 200 names. Time, peak
// memory above the start (resident set, sampled), scans and bytes stored.
// Run: npx tsx bench/restore-hostile.ts [cases…]   (bomb-1g bomb-lying bomb-4g shared; default all)
import { openAsBlob } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScanManager } from '../src/Common/ScanManager';
import { restoreBackup } from '../src/library/restore';
import { NodeFileSystem } from '../src/platform/node-file-system';
import { installPlatform, resetPlatformForTests } from '../src/platform/platform';
import { createTestPlatform } from '../src/platform/test-platform';
import { KIND_DIRS } from './kind-dirs.ts';
import { cases } from './restore-cases.ts';

const MB = 1024 * 1024;

/**
 * Gives each case its own folders, platform and manager. The platform must be in place before the
 * manager's setup runs.
 */
async function install(documents: string): Promise<void> {
  for (const dir of KIND_DIRS) await mkdir(join(documents, dir), { recursive: true });
  resetPlatformForTests();
  installPlatform(createTestPlatform({ documentsPath: documents, files: new NodeFileSystem() }));
  // Empties the static field before `instance` is read, so a manager left there by the previous
  // case is not carried into this one.
  Reflect.set(ScanManager, 'shared', undefined);
  await ScanManager.instance.setup();
}

/**
 * Adds up file lengths at every depth below `dir`; folders themselves count nothing.
 */
async function storedBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

const wanted = process.argv.slice(2);
/**
 * This only yields the builders; an archive is made when its turn comes in the loop.
 */
const all = await cases();
console.log('machine shared with other work: times are rough');
for (const [name, build] of Object.entries(all)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const work = await mkdtemp(join(tmpdir(), 'restore-hostile-'));
  try {
    const zipPath = join(work, 'backup.zip');
    // The archive is written out first, so that the restore reads a blob backed by a file.
    await writeFile(zipPath, new Uint8Array(await (await build()).arrayBuffer()));
    const documents = join(work, 'documents');
    await install(documents);
    const file = await openAsBlob(zipPath);
    // `gc` exists only when Node runs with --expose-gc. Memory left from building the archive
    // would raise the base and hide part of the restore's growth.
    global.gc?.();
    const base = process.memoryUsage().rss;
    let peak = base;
    // The timer fires only while the event loop is free, so a peak inside a long synchronous
    // stretch can be missed.
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const began = performance.now();
    let outcome: string;
    // A restore that throws becomes the case's printed outcome, and the remaining cases still run.
    try {
      const report = await restoreBackup(file);
      // Renamed scans count as restored ones; only the first failure is quoted, or "-" when there
      // is none.
      outcome = `${report.restored + report.renamed} scans, ${report.failures.length} refused (${report.failures[0] ?? '-'})`;
    } catch (error) {
      outcome = `failed: ${(error as Error).message}`;
    }
    const seconds = (performance.now() - began) / 1000;
    clearInterval(timer);
    // One last reading covers the time since the timer last fired, and a restore shorter than 5
    // ms.
    peak = Math.max(peak, process.memoryUsage().rss);
    const stored = await storedBytes(documents);
    console.log(
      `${name}: file ${(file.size / MB).toFixed(2)} MB, ${seconds.toFixed(2)} s, ` +
        `peak +${((peak - base) / MB).toFixed(0)} MB, stored ${(stored / MB).toFixed(1)} MB; ${outcome}`,
    );
  } finally {
    // Runs after a failure too, so archives and restored pictures don't pile up in the temp
    // folder.
    await rm(work, { recursive: true, force: true });
  }
}
