// Recognition as the phone shells' web views run it, never cross-origin isolated (one thread per
// runtime, and a pool of single-threaded line readers beside the worker), against the isolated
// page's threads, on the same build in one browser, pictures taken in turn so that all see the
// same load. Then each layout's memory during a first scan on a fresh page, in a Chromium whose
// page renderer is its only one (`launchOneRenderer`), as a phone's web view has.
// Run: npx tsx bench/phone-threads.ts [runs] [pools: readers, readers/strip readers, or
// readers/strip readers/readers of small pictures, e.g. 4,4/0,8,4//4] [--one-thread]
// (--one-thread adds the page without readers, a single runtime on one thread, which is slow.)
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser';
import { recognizeOnFixture } from '../e2e/ocr-fixture/drive';
import { RECOGNITION_PICTURES, renderPictures } from './ocr-pictures';
import { openFixture, PICK_MS, scanMemory, servedFixture, type ScanMemory } from './ocr-first';
import { launchOneRenderer, mb, withMemorySampled } from './renderer-memory';

const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const RUNS = Number(args[0] ?? 5);
const POOLS = (args[1] ?? '4,8').split(',').map((spec) => spec.split('/').map(Number));
const ONE_THREAD = process.argv.includes('--one-thread');

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const geomean = (xs: number[]) => Math.exp(xs.reduce((a, x) => a + Math.log(x), 0) / xs.length);

// The small pictures and the dense page, which the phone layouts' goals name.
const PICTURES = RECOGNITION_PICTURES.filter((p) => !p.quality || p.name.startsWith('page'));
const PAGE = PICTURES.length - 1;
/** The ID card, for a card scan's memory. */
const CARD = 1;
/**
 * Picking times after the tap for the memory scans: a quick user's, and one who takes the
 * seconds the browser's optimising compile of the runtime (at the tap) needs to end.
 */
const PICKS = [PICK_MS, 4000];

interface Layout {
  name: string;
  base: 'isolated' | 'plain';
  query: string;
}

const served = await servedFixture();
const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await launchOneRenderer({ executablePath: chromiumPath(), args: sandbox });
try {
  const shots = await renderPictures(browser, PICTURES);

  const layouts: Layout[] = [
    { name: 'isolated', base: 'isolated', query: '' },
    ...POOLS.map(([n, strips, small]) => ({
      name:
        `${n} readers` +
        (Number.isNaN(strips) || strips === undefined ? '' : ` (${strips} strips)`) +
        (small === undefined ? '' : ` (${small} small)`),
      base: 'plain' as const,
      query:
        `?readers=${n}` +
        (Number.isNaN(strips) || strips === undefined ? '' : `&strips=${strips}`) +
        (small === undefined ? '' : `&smallReaders=${small}`),
    })),
    ...(ONE_THREAD ? [{ name: 'one thread', base: 'plain' as const, query: '?readers=0' }] : []),
  ];
  const baseOf = (l: Layout) => (l.base === 'isolated' ? served.base : served.plainBase);
  const recognize = (page: Page, png: Buffer) =>
    recognizeOnFixture<{
      recognizeMs: number;
      threads: number;
      lineReaders: number;
      isolated: boolean;
    }>(page, png);

  const pages: Page[] = [];
  const facts: string[] = [];
  for (const layout of layouts) {
    const page = await openFixture(browser, baseOf(layout), shots[0]!, layout.query);
    // The first recognition loads the models; it is not counted.
    const first = await recognize(page, shots[0]!);
    facts.push(
      `${layout.name}: ${first.isolated ? 'isolated' : 'not isolated'}, worker on ` +
        `${first.threads} thread(s)`,
    );
    pages.push(page);
  }
  const times = layouts.map(() => PICTURES.map(() => [] as number[]));
  const peaks = layouts.map(() => 0);
  const pagePeaks = layouts.map(() => 0);
  // Readers start only for pictures of many lines: those that read the dense page.
  const denseReaders = layouts.map(() => 0);
  for (let run = 0; run < RUNS; run++) {
    for (const [p, shot] of shots.entries()) {
      // Each round in another order of layouts, so none always follows the same one.
      const order = layouts.map((_, i) => (i + run) % layouts.length);
      for (const l of order) {
        const sampled = await withMemorySampled(() => recognize(pages[l]!, shot));
        times[l]![p]!.push(sampled.result.recognizeMs);
        if (p === PAGE) peaks[l] = Math.max(peaks[l]!, sampled.peak);
        if (p === PAGE) pagePeaks[l] = Math.max(pagePeaks[l]!, sampled.pagePeak);
        if (p === PAGE) denseReaders[l] = sampled.result.lineReaders;
      }
    }
  }
  for (const page of pages) await page.close();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Each layout's first scans after a quick user's picking time and after a slower one's.
  const memory = new Map<string, ScanMemory>();
  for (const pick of PICKS) {
    for (const [l, layout] of layouts.entries()) {
      for (const picture of [PAGE, CARD]) {
        const m = await scanMemory(browser, baseOf(layout), shots[picture]!, pick, layout.query);
        memory.set(`${l} ${picture} ${pick}`, m);
      }
    }
  }

  console.log(
    `Phone layouts against the isolated page, ${RUNS} runs, median ms; the machine is shared ` +
      `with other work (load average ${loadavg()[0].toFixed(0)}), so read the ratios, taken in turn`,
  );
  facts.forEach((line, l) =>
    console.log(`  ${line}, ${denseReaders[l]} line readers on the dense page`),
  );
  console.log(
    'picture               ' + layouts.map((l) => l.name.padStart(18)).join('') + '  (× isolated)',
  );
  PICTURES.forEach((picture, p) => {
    const isolated = median(times[0]![p]!);
    const cells = layouts.map((_, l) => {
      const ms = median(times[l]![p]!);
      return `${ms.toFixed(0).padStart(8)} ${(ms / isolated).toFixed(2).padStart(6)}× `;
    });
    console.log(`${picture.name.padEnd(22)}${cells.join('   ')}`);
  });
  layouts.forEach((layout, l) => {
    if (l === 0) return;
    const ratios = PICTURES.map((_, p) => median(times[l]![p]!) / median(times[0]![p]!));
    console.log(
      `${layout.name} / isolated: geometric mean ${geomean(ratios).toFixed(2)}×, the dense page ` +
        `${ratios[PAGE]!.toFixed(2)}×, the small pictures ${geomean(ratios.slice(0, PAGE)).toFixed(2)}× ` +
        `(goals ≤ 2.0× with four readers, ≤ 1.6× with as many as the isolated threads)`,
    );
  });
  console.log(
    "renderers' RSS, summed, sampled every 100 ms (all pages open) during the dense page: " +
      layouts
        .map((l, i) => `${l.name} ${mb(peaks[i]!)} (its page ${mb(pagePeaks[i]!)})`)
        .join(', '),
  );
  for (const pick of PICKS) {
    layouts.forEach((layout, l) => {
      for (const [name, picture, goal] of [
        ['dense page', PAGE, layout.base === 'isolated' ? 800 : 700],
        ['ID card', CARD, 400],
      ] as const) {
        const m = memory.get(`${l} ${picture} ${pick}`)!;
        console.log(
          `first scan of the ${name} on a fresh page ${pick} ms after the tap, ${layout.name} ` +
            `(renderers' RSS, sampled): idle ${mb(m.idle)}, tap to scan ${mb(m.warmUpPeak)}, ` +
            `scan to its outcome ${mb(m.scanPeak)}, of which the page's renderer ` +
            `${mb(m.pageScanPeak)} (${m.scanMs.toFixed(0)} ms; goal ≤ ${goal} MB); the next ` +
            `scan ${mb(m.nextScanPeak)}`,
        );
      }
    });
  }
} finally {
  await browser.close();
  await served.close();
}
