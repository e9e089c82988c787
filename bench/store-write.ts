/**
 * Storing one scan on the browser's own storage (the origin private file system with its
 * listing index) against the raw steps of the same scan: the plugin's picture moved to its name
 * and the text written, with 0, 10,000 and 40,000 scans already stored in the kind.
 * Run: npx tsx bench/store-write.ts [counts, e.g. 0,10000]
 */
import { chromium } from 'playwright-core';
import { startBenchServer } from './dev-server.ts';
import { chromiumPath } from '../e2e/support/browser.ts';

const RUNS = 40;
const PICTURE_BYTES = 400 * 1024;
const ROUNDS = 3;

const { server, port } = await startBenchServer();
const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({ executablePath: chromiumPath(), args });

interface Result {
  store: number[];
  plain: number[];
  indexed: number[];
  walk: number;
  stored: number;
}
declare const storeBench: {
  seed(count: number): Promise<void>;
  reset(): Promise<void>;
  measure(runs: number, bytes: number): Promise<Result>;
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

try {
  const context = await browser.newContext();
  const page = await context.newPage();
  const url = `http://127.0.0.1:${port}/bench/store-write/index.html`;
  const open = async () => {
    await page.goto(url);
    await page.waitForFunction(() => 'storeBench' in window);
  };
  const counts = (process.argv[2] ?? '0,10000,40000').split(',').map(Number);
  const sizeRatios: number[] = [];
  for (const count of counts) {
    const ratios: number[] = [];
    const stores: number[] = [];
    const raws: number[] = [];
    const indexed: number[] = [];
    const walks: number[] = [];
    const firsts: number[] = [];
    await open();
    await page.evaluate((n) => storeBench.seed(n), count);
    for (let round = 0; round < ROUNDS; round++) {
      if (round > 0) {
        await open();
        await page.evaluate(() => storeBench.reset());
      }
      // A fresh page: fresh catalogue, as at a start.
      await open();
      const result = await page.evaluate(
        ([runs, bytes]) => storeBench.measure(runs!, bytes!),
        [RUNS, PICTURE_BYTES],
      );
      if (result.stored !== count + RUNS) throw new Error(`stored ${result.stored} scans`);
      stores.push(median(result.store));
      raws.push(median(result.plain));
      indexed.push(median(result.indexed));
      walks.push(result.walk);
      firsts.push(result.store[0]!);
      ratios.push(median(result.store) / median(result.plain));
    }
    sizeRatios.push(median(ratios));
    console.log(
      `${count.toLocaleString('en')} stored: store ${median(stores).toFixed(2)} ms, raw move + ` +
        `text write ${median(raws).toFixed(2)} ms, store / raw = ${median(ratios).toFixed(2)}× ` +
        `(median of ${ROUNDS} rounds of ${RUNS}, each round's medians; ` +
        `${(PICTURE_BYTES / 1024).toFixed(0)} KB picture + text; goal ≤ 1.3×)`,
    );
    console.log(
      `  the listing index's commit after a store (in the background): ` +
        `${median(indexed).toFixed(2)} ms; a fresh page's first store: ` +
        `${median(firsts).toFixed(2)} ms; the walk after start: ` +
        `${median(walks).toFixed(0)} ms`,
    );
  }
  const mean = Math.exp(sizeRatios.reduce((sum, r) => sum + Math.log(r), 0) / sizeRatios.length);
  console.log(
    `store / raw by size: ${sizeRatios.map((r) => `${r.toFixed(2)}×`).join(', ')}; ` +
      `geometric mean ${mean.toFixed(2)}×`,
  );
} finally {
  await browser.close();
  await server.close();
}
