// Where a recognition's time goes, step by step, in Chromium (the built worker, served
// cross-origin isolated) and in the native peer laid out as the app (`native-readers.ts`), the
// same pictures in turn: the fixed costs and the steps where Chromium loses.
// Layouts "RxT" (R readers of T threads each beside the worker's 8, none with the detector) are
// compared side by side, each in a page of its own and in native, pictures in turn.
//   npx tsx bench/ocr-stages.ts [runs] [picture name part|all] [layouts, e.g. 4x2,2x4]
process.env.ONNXRUNTIME_NODE_INSTALL_CUDA = 'skip';

import { loadavg } from 'node:os';
import { chromium, type Page } from 'playwright-core';
import type { Pixels } from '../src/plugins/ocr/recognizer/engine/engine';
import type { StepTime } from '../src/plugins/ocr/recognizer/protocol';
import { loadShippedModels } from './ocr-support';
import { createNativeEngine, type NativeEngine } from './native-readers';
import { recognizeOnFixture } from '../e2e/ocr-fixture/drive';
import { fixturePixels, RECOGNITION_PICTURES, renderPictures } from './ocr-pictures';
import { servedFixture } from './ocr-first';

const RUNS = Number(process.argv[2] ?? 3);
/**
 * Leaving the name out and passing "all" both keep every picture; "all" is what lets a third
 * argument, the layouts, follow without a filter.
 */
const ONLY = process.argv[3] === 'all' ? undefined : process.argv[3];
/**
 * "4x2,2x4" becomes two entries, 4 readers of 2 threads and 2 readers of 4, while the text itself
 * stays as the name.
 */
const LAYOUTS = (process.argv[4] ?? '4x2').split(',').map((l) => {
  const [readers, readerThreads] = l.split('x').map(Number);
  return { name: l, readers, readerThreads };
});
const PICTURES = RECOGNITION_PICTURES.filter((p) => !ONLY || p.name.includes(ONLY));

/**
 * Sorts a copy, so the runs keep their order. An even count gives the upper of the two middle
 * values: 5, 1, 9, 3 sorts to 1, 3, 5, 9 and index 2 picks 5.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
type Steps = Record<string, StepTime>;

const served = await servedFixture();
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  const pngs = await renderPictures(browser, PICTURES);
  type Reply = { recognizeMs: number; threads: number; lineReaders: number; steps: Steps };
  const models = loadShippedModels();
  // One entry for each layout, in the order of LAYOUTS; results is indexed the same way, and the
  // dense page scan uses entry 0.
  const setups: {
    layout: (typeof LAYOUTS)[number];
    recognize: (png: Buffer) => Promise<Reply>;
    native: NativeEngine;
    threads: number;
    page: Page;
  }[] = [];
  // Shares its indexes with pngs and PICTURES. The first layout's page decodes the pictures once,
  // and every native engine then reads these same pixels.
  const pixels: Pixels[] = [];
  for (const layout of LAYOUTS) {
    const page = await browser.newPage();
    // No reader holds the detector, as the worker lays them out.
    const query = `?readers=${layout.readers}&strips=0&readerThreads=${layout.readerThreads}`;
    await page.goto(`${served.base}/e2e/ocr-fixture/index.html${query}`);
    await page.waitForSelector('body[data-ready]');
    const recognize = (png: Buffer) => recognizeOnFixture<Reply>(page, png);
    // Has to come before the native engine is created: the reply tells how many threads this
    // page's worker runs on, and the native side is given that same number.
    const first = await recognize(pngs[0]);
    if (pixels.length === 0) {
      for (const png of pngs) pixels.push(await fixturePixels(page, png));
    }
    const native = await createNativeEngine(models, {
      threads: first.threads,
      readers: layout.readers,
      readerThreads: layout.readerThreads,
      // As the worker: no reader holds the detector.
      stripReaders: 0,
    });
    setups.push({ layout, recognize, native, threads: first.threads, page });
  }
  const nativeRun = async (native: NativeEngine, p: Pixels) => {
    const steps: Steps = {};
    const began = performance.now();
    // The engine gets its own copy of the pixels, so nothing it does to the buffer can reach the
    // later runs that start from the same picture.
    await native.recognize({ ...p, data: p.data.slice() }, undefined, (step, ms) => {
      // A step reported three times at 10, 12 and 8 ms ends as 30 ms over 3 runs. Steps that
      // overlap in time are added up too, so the sum can exceed the elapsed time.
      const t = (steps[step] ??= { ms: 0, runs: 0 });
      t.ms += ms;
      t.runs++;
    });
    return { ms: performance.now() - began, steps };
  };
  // Neither side's idle threads may still be spinning when the other starts.
  const pause = () => new Promise((resolve) => setTimeout(resolve, 100));
  // Warm each up on every picture once.
  for (const setup of setups) {
    for (const [i, png] of pngs.entries()) {
      await setup.recognize(png);
      await nativeRun(setup.native, pixels[i]);
    }
  }
  // Indexed by layout, then by picture; both sides gain one entry in each round.
  const results = setups.map(() =>
    PICTURES.map(() => ({
      chromium: [] as { ms: number; steps: Steps }[],
      native: [] as { ms: number; steps: Steps }[],
    })),
  );
  for (let run = 0; run < RUNS; run++) {
    for (const [i, png] of pngs.entries()) {
      // Layouts are the innermost loop, so all of them, in Chromium and in native, meet the same
      // picture close together and a drift in the machine's load falls on them alike.
      for (const [l, setup] of setups.entries()) {
        await pause();
        const c = await setup.recognize(png);
        // The time is the one the page reports, not the round trip from Node.
        results[l][i].chromium.push({ ms: c.recognizeMs, steps: c.steps });
        await pause();
        results[l][i].native.push(await nativeRun(setup.native, pixels[i]));
      }
    }
  }
  console.log(
    `Recognition by step, median of ${RUNS} runs in turn, ms (steps run side by side are ` +
      `summed over their runs, ×runs); Chromium's worker on ${setups[0].threads} threads, ` +
      `native laid out the same; load average ${loadavg()[0].toFixed(0)}`,
  );
  // Suits ratios: 0.5 and 2 average to 1 here, where an arithmetic mean would give 1.25.
  const geomean = (xs: number[]) => Math.exp(xs.reduce((a, x) => a + Math.log(x), 0) / xs.length);
  for (const [l, setup] of setups.entries()) {
    const ratios: number[] = [];
    console.log(`layout ${setup.layout.readers} readers of ${setup.layout.readerThreads} threads`);
    PICTURES.forEach((p, i) => {
      const { chromium: c, native: n } = results[l][i];
      const cm = median(c.map((r) => r.ms));
      const nm = median(n.map((r) => r.ms));
      // Above 1 means Chromium took longer than native.
      ratios.push(cm / nm);
      console.log(
        `${p.name}: chromium ${cm.toFixed(0)}, native ${nm.toFixed(0)}, ${(cm / nm).toFixed(2)}×`,
      );
      // Leaves only this picture's callback, after its ratio is stored, so the layout's summary
      // still covers it.
      if (process.env.STEPS === '0') return;
      // The union over both sides and all runs, so a step that only one side reports still gets a
      // row.
      const names = [...new Set([...c, ...n].flatMap((r) => Object.keys(r.steps)))];
      for (const name of names) {
        // A run without the step counts as 0 ms. Each step has its own median, so the rows need
        // not add up to the picture's total.
        const of = (rs: { steps: Steps }[]) => median(rs.map((r) => r.steps[name]?.ms ?? 0));
        const runs = c[0].steps[name]?.runs ?? n[0].steps[name]?.runs ?? 0;
        const [cs, ns] = [of(c), of(n)];
        console.log(
          `  ${`${name} ×${runs}`.padEnd(30)} ${cs.toFixed(0).padStart(7)} ${ns.toFixed(0).padStart(7)}` +
            `  ${ns > 0 ? (cs / ns).toFixed(2) : '-'}×`,
        );
      }
    });
    // Adds up the median of each picture, so slow pictures weigh most, unlike in the geometric
    // mean.
    const sums = (side: 'chromium' | 'native') =>
      results[l].reduce((sum, r) => sum + median(r[side].map((x) => x.ms)), 0);
    console.log(
      `  geometric mean ${geomean(ratios).toFixed(2)}×, worst ${Math.max(...ratios).toFixed(2)}×, ` +
        `sum chromium ${sums('chromium').toFixed(0)} native ${sums('native').toFixed(0)}`,
    );
  }
  // The whole scan of the dense page through the scan session, by part, on the first layout.
  const dense = PICTURES.findIndex((p) => p.name.startsWith('page'));
  // The index is -1 when the name filter has dropped the page, and the scan is then skipped.
  if (dense >= 0) {
    const { page } = setups[0];
    // The picture is left on the window once, as plain numbers that can be passed into the page,
    // so the runs below need not send it again.
    await page.evaluate(
      (bytes) => {
        (window as unknown as { benchPicture: Uint8Array }).benchPicture = new Uint8Array(bytes);
      },
      [...pngs[dense]],
    );
    type Span = { part: string; from: number; to: number };
    const scans: Span[][] = [];
    const nativeTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await pause();
      scans.push(
        await page.evaluate(async () => {
          const fixture = (
            window as unknown as {
              ocrFixture: {
                scanPicture(b: Uint8Array, t: string, p: string): Promise<{ name: string }[]>;
                lastScanSpans(): Span[];
              };
            }
          ).ocrFixture;
          const bytes = (window as unknown as { benchPicture: Uint8Array }).benchPicture;
          const calls = await fixture.scanPicture(bytes, 'Documents', '/bench.jpg');
          // A scan that ends in any other call throws, which stops the benchmark instead of
          // counting its time.
          if (calls.at(-1)?.name !== 'scanOCRSuccess') throw new Error('The scan failed');
          return fixture.lastScanSpans();
        }),
      );
      await pause();
      nativeTimes.push((await nativeRun(setups[0].native, pixels[dense])).ms);
    }
    const parts = [...new Set(scans.flatMap((s) => s.map((p) => p.part)))];
    const whole = median(scans.map((s) => s.find((p) => p.part === 'whole')!.to));
    const nativeMs = median(nativeTimes);
    console.log(
      `whole scan of the ${PICTURES[dense].name} through the scan session: ${whole.toFixed(0)} ms ` +
        `= ${(whole / nativeMs).toFixed(2)}× native recognise-only (${nativeMs.toFixed(0)} ms), ` +
        `median of ${RUNS}; its parts (ms from the scan's start, medians):`,
    );
    for (const part of parts) {
      // Takes the part's first span in each run, or 0 where a run lacks it. The length is a median
      // of its own: spans 0–10, 5–8 and 6–20 print 5 → 10 but 10 ms, from lengths 10, 3 and 14.
      const of = (pick: (s: Span) => number) =>
        median(scans.map((s) => s.filter((p) => p.part === part).map(pick)[0] ?? 0));
      console.log(
        `  ${part.padEnd(10)} ${of((p) => p.from)
          .toFixed(0)
          .padStart(6)} → ` +
          `${of((p) => p.to)
            .toFixed(0)
            .padStart(6)}  (${of((p) => p.to - p.from).toFixed(0)} ms)`,
      );
    }
  }
  for (const setup of setups) await setup.native.release();
} finally {
  // Reached after an error as well, so neither the browser nor the server outlives a failed run.
  await browser.close();
  await served.close();
}
process.exit(0);
