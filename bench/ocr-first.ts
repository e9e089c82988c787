// The first scan against a later one, through the scan session on the built app, in pairs: each
// round opens a fresh page (a new browser context, so nothing is cached), scans once and then
// again, cold (no head start) and after the scan tap's warm-up and a quick user's picking time.
// Pairs taken back to back and their median ratio hold up on a shared machine, where one first
// scan against the median of later ones swings with the load.
//   npx tsx bench/ocr-first.ts [rounds] [page|document] [picking ms]
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { preview } from 'vite';
import { buildApp } from '../e2e/support/build-app.ts';
import { serveStatic } from '../e2e/support/static-server';
import { documentHtml } from '../e2e/ocr-fixture/pictures';
import { fullSizePhotos } from '../e2e/ocr-fixture/photos';
import { sampleRendererMemory, withMemorySampled } from './renderer-memory';

/** The time a quick user takes to pick a picture after tapping scan. */
export const PICK_MS = 1500;

/** The middle value, or the mean of the two middle ones. */
const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[half] : (sorted[half - 1] + sorted[half]) / 2;
};

export interface FirstScans {
  /** Each round's first scan with no head start, and the scan after it on the same page. */
  cold: [number, number][];
  /** Each round's first scan after the tap's warm-up and the picking time, and the next. */
  afterTap: [number, number][];
  pickMs: number;
}

/** Median of first / later over the pairs. */
export const pairRatio = (pairs: [number, number][]) => median(pairs.map(([a, b]) => a / b));

/** All the later scans of the pairs, for the steady-state time. */
export const laterScans = (scans: FirstScans) =>
  [...scans.cold, ...scans.afterTap].map(([, later]) => later);

export async function firstScans(
  browser: Browser,
  base: string,
  picture: Buffer,
  rounds: number,
  pickMs = PICK_MS,
): Promise<FirstScans> {
  const scans: FirstScans = { cold: [], afterTap: [], pickMs };
  for (let round = 0; round < rounds; round++) {
    const coldPage = await openFixture(browser, base, picture);
    scans.cold.push([await timedScan(coldPage), await timedScan(coldPage)]);
    await coldPage.close();
    const tapPage = await openFixture(browser, base, picture);
    await tapPage.evaluate(() =>
      (window as unknown as { ocrFixture: { warmUp(): void } }).ocrFixture.warmUp(),
    );
    await tapPage.waitForTimeout(pickMs);
    scans.afterTap.push([await timedScan(tapPage), await timedScan(tapPage)]);
    await tapPage.close();
  }
  return scans;
}

/** One line per kind of first scan: its pairs and their median ratio. */
export function describeFirstScans(scans: FirstScans): string[] {
  const pairs = (list: [number, number][]) =>
    list.map(([a, b]) => `${a.toFixed(0)}/${b.toFixed(0)}`).join(', ');
  return [
    `first scan after the tap's warm-up and ${scans.pickMs} ms of picking / the next scan: ` +
      `${pairRatio(scans.afterTap).toFixed(2)}× (median of ${scans.afterTap.length} pairs, ms: ` +
      `${pairs(scans.afterTap)}; goal ≤ 1.3×)`,
    `first scan with no head start / the next scan: ${pairRatio(scans.cold).toFixed(2)}× ` +
      `(ms: ${pairs(scans.cold)})`,
  ];
}

/**
 * A fresh page of the fixture, given `picture` for its scans up front: passing the bytes takes
 * the benchmark a while, which must count neither as scanning nor as the user's picking time.
 */
export async function openFixture(
  browser: Browser,
  base: string,
  picture: Buffer,
  query = '',
): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${base}/e2e/ocr-fixture/index.html${query}`);
  await page.waitForSelector('body[data-ready]');
  await page.evaluate(
    (bytes) => {
      (window as unknown as { benchPicture: Uint8Array }).benchPicture = new Uint8Array(bytes);
    },
    [...picture],
  );
  return page;
}

/** Milliseconds of one scan of the page's picture through the scan session, to its outcome. */
export async function timedScan(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const fixture = (
      window as unknown as {
        ocrFixture: {
          scanPicture(b: Uint8Array, t: string, p: string): Promise<{ name: string }[]>;
        };
      }
    ).ocrFixture;
    const bytes = (window as unknown as { benchPicture: Uint8Array }).benchPicture;
    const started = performance.now();
    const calls = await fixture.scanPicture(
      bytes,
      'Documents',
      '/app/documents/Contents/Documents/bench.jpg',
    );
    if (calls.at(-1)?.name !== 'scanOCRSuccess') throw new Error('The scan failed');
    return performance.now() - started;
  });
}

export interface ScanMemory {
  /** The renderers' summed RSS on the fresh page before the tap. */
  idle: number;
  /** The sampled peak from the tap to the scan's start (warm-up and picking time). */
  warmUpPeak: number;
  /** The sampled peak from the scan's start (the picture handed over) to its outcome. */
  scanPeak: number;
  /** The same for the page's own renderer, where its workers live. */
  pageScanPeak: number;
  scanMs: number;
  /**
   * The sampled peak of the scan right after it, on the same page: the browser's optimising
   * compile of the runtime's code, once per page, falls in the first scan only.
   */
  nextScanPeak: number;
}

/**
 * A first scan on a fresh page after the scan tap and the picking time, with the resident memory
 * of every renderer sampled throughout. Close other pages first: their renderers count too.
 */
export async function scanMemory(
  browser: Browser,
  base: string,
  picture: Buffer,
  pickMs = PICK_MS,
  query = '',
): Promise<ScanMemory> {
  const page = await openFixture(browser, base, picture, query);
  try {
    const tap = sampleRendererMemory();
    await page.evaluate(() =>
      (window as unknown as { ocrFixture: { warmUp(): void } }).ocrFixture.warmUp(),
    );
    await page.waitForTimeout(pickMs);
    const warm = tap.stop();
    const scan = await withMemorySampled(() => timedScan(page));
    const next = await withMemorySampled(() => timedScan(page));
    return {
      idle: warm.first,
      warmUpPeak: warm.peak,
      scanPeak: scan.peak,
      pageScanPeak: scan.pagePeak,
      scanMs: scan.result,
      nextScanPeak: next.peak,
    };
  } finally {
    await page.close();
  }
}

/**
 * Builds the recogniser's fixture page and serves it cross-origin isolated, as the app is
 * (`base`), and the same build from a bare static server without the isolation headers, as the
 * phone shells serve it (`plainBase`).
 */
export async function servedFixture(): Promise<{
  base: string;
  plainBase: string;
  close(): Promise<void>;
}> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = await buildApp('ocr-bench-', {
    input: join(root, 'e2e/ocr-fixture/index.html'),
    logLevel: 'error',
  });
  const server = await preview({
    root,
    configFile: join(root, 'vite.config.ts'),
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
    logLevel: 'error',
  });
  const plain = await serveStatic(outDir);
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    base: `http://127.0.0.1:${address.port}`,
    plainBase: plain.baseUrl,
    async close() {
      server.httpServer.close();
      await plain.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

async function main() {
  const rounds = Number(process.argv[2] ?? 3);
  const which = process.argv[3] ?? 'page';
  const pickMs = Number(process.argv[4] ?? PICK_MS);
  const photo = fullSizePhotos().find((p) => p.name.startsWith('page'));
  const picture =
    which === 'document'
      ? { name: 'document 900×560', html: documentHtml(), width: 900, height: 560 }
      : photo;
  if (!picture) throw new Error('no dense page among the photos');
  const served = await servedFixture();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    const render = await browser.newPage();
    await render.setViewportSize({ width: picture.width, height: picture.height });
    await render.setContent(picture.html);
    await render.evaluate(() => document.fonts.ready);
    const quality = 'quality' in picture ? picture.quality : undefined;
    const bytes = await render.screenshot(quality ? { type: 'jpeg', quality } : {});
    await render.close();
    const scans = await firstScans(browser, served.base, bytes, rounds, pickMs);
    console.log(`First scan of the ${picture.name}, ${rounds} rounds`);
    for (const line of describeFirstScans(scans)) console.log(line);
  } finally {
    await browser.close();
    await served.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
