// ScanManager.setup with 0, 1,000 and 10,000 stored scans, in memory and on real files.
// Run: npx tsx bench/store.ts
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScanManager } from '../src/Common/ScanManager';
import { NodeFileSystem } from '../src/platform/node-file-system';
import { installPlatform, resetPlatformForTests } from '../src/platform/platform';
import { createTestPlatform } from '../src/platform/test-platform';
import { DateTimeUtils } from '../src/Utils/DateTimeUtils';
import { KIND_DIRS } from './kind-dirs.ts';

const SIZES = [0, 1_000, 10_000];
const RUNS = 5;

/** Names spread over the kinds, one per second going back from a fixed day. */
function scanNames(count: number): Array<{ dir: string; stamp: string }> {
  const start = new Date(2024, 0, 1).getTime();
  return Array.from({ length: count }, (_, i) => ({
    dir: KIND_DIRS[i % KIND_DIRS.length]!,
    stamp: DateTimeUtils.format(new Date(start - i * 1000)),
  }));
}

/**
 * Each run needs a manager that has listed nothing yet, so this bypasses the shared
 * ScanManager.instance; the cast lets `new` compile whatever access the constructor declares.
 */
const freshManager = () => new (ScanManager as unknown as new () => ScanManager)();

/**
 * Returns the median in milliseconds. makePlatform runs before the clock starts, so whatever
 * seeding it does is not counted.
 */
async function timeSetup(
  makePlatform: () => ReturnType<typeof createTestPlatform>,
): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    resetPlatformForTests();
    installPlatform(makePlatform());
    const manager = freshManager();
    // Setup's follow-up work is stubbed out so that it cannot overlap this measurement or the next
    // run's.
    manager.scheduleReconcile = () => undefined;
    const began = performance.now();
    await manager.setup();
    times.push(performance.now() - began);
  }
  times.sort((a, b) => a - b);
  // With five sorted runs, index 2 is the middle one.
  return times[Math.floor(times.length / 2)]!;
}

async function memoryCase(count: number): Promise<number> {
  const names = scanNames(count);
  return timeSetup(() => {
    const test = createTestPlatform({ documentsPath: '/docs' });
    // The kind directories are created even for a count of 0, so the empty case still has
    // directories to list.
    for (const dir of KIND_DIRS) test.memoryFiles!.seedDirectory(`/docs/${dir}`);
    for (const { dir, stamp } of names) {
      test.memoryFiles!.seedFile(`/docs/${dir}/${stamp}_img`, 'i');
      test.memoryFiles!.seedFile(`/docs/${dir}/${stamp}_txt`, '{"result":"t"}');
    }
    return test;
  });
}

/**
 * Unlike memoryCase, the files are written once and all the runs read the same directory.
 */
async function nodeCase(count: number): Promise<number> {
  const docs = await mkdtemp(join(tmpdir(), 'bench-store-'));
  try {
    for (const dir of KIND_DIRS) await mkdir(join(docs, dir), { recursive: true });
    for (const { dir, stamp } of scanNames(count)) {
      await writeFile(join(docs, dir, `${stamp}_img`), 'i');
      await writeFile(join(docs, dir, `${stamp}_txt`), '{"result":"t"}');
    }
    // The await matters: returning the bare promise would let the finally block delete the
    // directory while runs are still reading it.
    return await timeSetup(() =>
      createTestPlatform({ documentsPath: docs, files: new NodeFileSystem() }),
    );
  } finally {
    await rm(docs, { recursive: true, force: true });
  }
}

for (const [label, run] of [
  ['memory', memoryCase],
  ['node files', nodeCase],
] as const) {
  const results: number[] = [];
  for (const size of SIZES) results.push(await run(size));
  const line = SIZES.map((size, i) => `${size}: ${results[i]!.toFixed(2)} ms`).join(', ');
  // The floor of 0.001 ms keeps the division finite if the empty case measures as zero.
  const ratio = results[2]! / Math.max(results[0]!, 0.001);
  // The slope between the two larger sizes leaves fixed costs out: 11 ms at 1,000 and 20 ms at
  // 10,000 give 9 / 9,000 = 0.001 ms, printed as 1.00 µs.
  const perScan = (results[2]! - results[1]!) / (SIZES[2]! - SIZES[1]!);
  console.log(
    `setup on ${label} (median of ${RUNS}) — ${line}; 10000/0 = ${ratio.toFixed(1)}×; ` +
      `growth ≈ ${(perScan * 1000).toFixed(2)} µs per scan (linear: one listing per kind, then one sort)`,
  );
}

// One kind holding 125,000 scans: set-up must list them all (a spread of that many arguments
// overflowed the call stack).
{
  const count = 125_000;
  const names = scanNames(count);
  const time = await timeSetup(() => {
    const test = createTestPlatform({ documentsPath: '/docs' });
    // The kind chosen by scanNames is ignored here and only pictures are seeded, one file per
    // scan.
    for (const { stamp } of names) {
      test.memoryFiles!.seedFile(`/docs/Contents/Documents/${stamp}_img`, 'i');
    }
    return test;
  }).then(
    (ms) => `${ms.toFixed(0)} ms`,
    (error: unknown) => `failed: ${String(error)}`,
  );
  console.log(`setup with ${count.toLocaleString('en')} scans in one kind (memory) — ${time}`);
}
