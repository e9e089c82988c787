// Backup and restore of 500 and 2,000 scans of 300 KB on real files: time and peak memory.
// The goal is memory bounded by one scan, not growing with their number.
// Run: npx tsx bench/backup.ts
import { createWriteStream, openAsBlob } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScanManager } from '../src/Common/ScanManager';
import { writeBackup } from '../src/library/backup';
import { restoreBackup } from '../src/library/restore';
import type { ZipSink } from '../src/library/zip';
import { NodeFileSystem } from '../src/platform/node-file-system';
import { installPlatform, resetPlatformForTests } from '../src/platform/platform';
import { createTestPlatform } from '../src/platform/test-platform';
import { DateTimeUtils } from '../src/Utils/DateTimeUtils';
import { KIND_DIRS } from './kind-dirs.ts';

/**
 * For each count, seeds a source directory, backs it up into a ZIP and restores that ZIP into an
 * empty second directory. `install` swaps process-wide state, the platform and the manager's
 * shared instance, so it has to run before each half to point both at the right directory.
 * `measured` wraps only the two halves, so seeding and setup stay outside the figures. A restore
 * that brings back too few scans throws, so a row exists only for a full round trip.
 */
const COUNTS = [500, 2_000];
/**
 * Keep this a multiple of 4 (now 307,200): `seed` fills the picture in 4-byte writes, and a last
 * write running past the end would throw.
 */
const PICTURE_BYTES = 300 * 1024;

/** A fresh catalogue on Node's file system in `documents`. */
async function install(documents: string): Promise<void> {
  // The order matters: the platform goes in first, then the shared manager is cleared by name,
  // which the type checker lets through, and only then is `instance` read and set up.
  resetPlatformForTests();
  installPlatform(createTestPlatform({ documentsPath: documents, files: new NodeFileSystem() }));
  Reflect.set(ScanManager, 'shared', undefined);
  await ScanManager.instance.setup();
}

/**
 * Deals the scans round-robin over the directories: 500 over six gives 84 to the first two and 83
 * to the others. A scan is a `_txt` and `_img` pair under one stamp, and each stamp lies a second
 * before the previous one.
 */
async function seed(documents: string, count: number): Promise<void> {
  for (const dir of KIND_DIRS) await mkdir(join(documents, dir), { recursive: true });
  const start = new Date(2024, 0, 1).getTime();
  // One buffer serves all scans, which works because each picture's write is awaited before the
  // next round overwrites it.
  const picture = Buffer.alloc(PICTURE_BYTES);
  for (let i = 0; i < count; i++) {
    // Bytes of their own per scan (JPEG-like: they do not compress).
    for (let j = 0; j < picture.length; j += 4)
      picture.writeUInt32LE((i * 2654435761 + j * 40503) >>> 0, j);
    const dir = join(documents, KIND_DIRS[i % KIND_DIRS.length]!);
    const stamp = DateTimeUtils.format(new Date(start - i * 1000));
    await writeFile(join(dir, `${stamp}_txt`), JSON.stringify({ result: `第 ${i} 张 scan text` }));
    await writeFile(join(dir, `${stamp}_img`), picture);
  }
}

/** Runs `work` while sampling the resident set; answers its time and the peak above the start. */
async function measured<T>(
  work: () => Promise<T>,
): Promise<{ result: T; ms: number; peakMb: number; rssMb: number }> {
  // `gc` exists only when Node runs with --expose-gc; otherwise this is skipped and the baseline
  // may include garbage left by earlier steps.
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can go unseen.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const began = performance.now();
  const result = await work();
  const ms = performance.now() - began;
  clearInterval(timer);
  // One last sample covers growth since the last tick, and work that ended before the first.
  peak = Math.max(peak, process.memoryUsage().rss);
  return { result, ms, peakMb: (peak - base) / 1024 / 1024, rssMb: peak / 1024 / 1024 };
}

/**
 * Waits for `drain` whenever the stream's buffer is full. Without that wait, unwritten chunks
 * could pile up in memory and the benchmark would measure the queue instead of the backup.
 */
function fileSink(path: string): ZipSink & { close(): Promise<void> } {
  const out = createWriteStream(path);
  return {
    async write(chunk) {
      const bytes = chunk instanceof Uint8Array ? chunk : new Uint8Array(await chunk.arrayBuffer());
      if (!out.write(bytes))
        await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    },
    // Resolves only once the stream has finished, since the ZIP's size is read and the file
    // reopened right afterwards.
    close: () =>
      new Promise((resolve, reject) =>
        out.end((error?: Error | null) => (error ? reject(error) : resolve())),
      ),
  };
}

const rows: string[] = [];
for (const count of COUNTS) {
  const work = await mkdtemp(join(tmpdir(), 'bench-backup-'));
  try {
    const source = join(work, 'source');
    const target = join(work, 'target');
    const zipPath = join(work, 'backup.zip');
    await seed(source, count);
    await install(source);
    const backup = await measured(async () => {
      const sink = fileSink(zipPath);
      const manifest = await writeBackup(sink);
      await sink.close();
      return manifest;
    });
    const zipMb = (await stat(zipPath)).size / 1024 / 1024;
    await mkdir(target);
    await install(target);
    // The Blob is backed by the file, so opening it does not load the whole ZIP into memory.
    const restore = await measured(async () => restoreBackup(await openAsBlob(zipPath)));
    const r = restore.result;
    if (r.restored !== count || r.failures.length > 0) {
      throw new Error(
        `restore of ${count} gave ${JSON.stringify({ ...r, failures: r.failures.slice(0, 3) })}`,
      );
    }
    rows.push(
      `| ${count} | ${zipMb.toFixed(0)} MB | ${(backup.ms / 1000).toFixed(1)} s | +${backup.peakMb.toFixed(0)} MB (${backup.rssMb.toFixed(0)} MB) | ${(restore.ms / 1000).toFixed(1)} s | +${restore.peakMb.toFixed(0)} MB (${restore.rssMb.toFixed(0)} MB) |`,
    );
    console.log(rows.at(-1));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
console.log(
  '\n| scans | ZIP | backup | its peak RSS growth (peak) | restore | its peak RSS growth (peak) |',
);
console.log('|---|---|---|---|---|---|');
for (const row of rows) console.log(row);
