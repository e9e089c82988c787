// Recogniser benchmark: the same pictures and models in Chromium (the built worker, served
// cross-origin isolated) and in onnxruntime-node on this machine, in one run. Native reads as
// the app does (line readers on threads of their own, `native-readers.ts`) and also in the
// layout that is fastest for it here.
//   npx tsx bench/ocr.ts [runs] [first-scan rounds]
// Prints time per recognition (first scan with model load, then steady state), the ratios to
// native by picture with their geometric mean, the whole and the first scan of the dense page
// (`ocr-first.ts`), the renderers' sampled memory (the page's renderer the only one, as in a
// phone's web view: `launchOneRenderer`) and what a first scan downloads.
process.env.ONNXRUNTIME_NODE_INSTALL_CUDA = 'skip';

import { availableParallelism, loadavg } from 'node:os';
import type { OcrEngine, Pixels } from '../src/plugins/ocr/recognizer/engine/engine';
import { loadOriginalModels, loadShippedModels } from './ocr-support';
import {
  concurrency,
  createNativeEngine,
  describeLayout,
  type NativeLayout,
} from './native-readers';
import { launchOneRenderer, mb, rendererRss, withMemorySampled } from './renderer-memory';
import { recognizeOnFixture } from '../e2e/ocr-fixture/drive';
import { fixturePixels, RECOGNITION_PICTURES, renderPictures } from './ocr-pictures';
import {
  describeFirstScans,
  firstScans,
  laterScans,
  openFixture,
  scanMemory,
  servedFixture,
  timedScan,
} from './ocr-first';

const RUNS = Number(process.argv[2] ?? 5);
const FIRST_SCAN_ROUNDS = Number(process.argv[3] ?? 3);
const PICTURES = RECOGNITION_PICTURES;
/** The dense page, for the whole scan and the first scan. */
const PAGE = PICTURES.length - 2;
/** A card, for a card scan's memory. */
const CARD = 1;
/** The worker's line readers: threads each, and how many also take second-pass strips (none). */
const READER_THREADS = 2;
const STRIP_READERS = 0;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const served = await servedFixture();
  const { base } = served;
  try {
    const browser = await launchOneRenderer({
      executablePath: '/usr/bin/chromium',
      // Memory measurement answers at once instead of after the next garbage collection.
      args: ['--enable-blink-features=ForceEagerMeasureMemory'],
    });
    try {
      const pngs = await renderPictures(browser, PICTURES);

      const page = await browser.newPage();
      // What went over the wire (compressed body and headers) and what it unpacked to.
      const downloads = new Map<string, { sent: number; size: number; encoding: string }>();
      page.on('requestfinished', (request) => {
        void (async () => {
          const response = await request.response();
          const sizes = await request.sizes();
          const body = await response?.body();
          downloads.set(new URL(request.url()).pathname, {
            sent: sizes.responseBodySize + sizes.responseHeadersSize,
            size: body?.length ?? 0,
            encoding: (await response?.allHeaders())?.['content-encoding'] ?? 'none',
          });
        })().catch(() => undefined);
      });
      await page.goto(`${base}/e2e/ocr-fixture/index.html`);
      await page.waitForSelector('body[data-ready]');
      const shellPaths = new Set(downloads.keys());
      const rssBefore = rendererRss();

      const recognize = (png: Buffer) =>
        recognizeOnFixture<{ recognizeMs: number; threads: number; lineReaders: number }>(
          page,
          png,
        );

      const firstRecognition = await recognize(pngs[0]);
      await page.waitForTimeout(300);
      const firstScan = [...downloads].filter(([path]) => !shellPaths.has(path));
      const pixels: Pixels[] = [];
      for (const png of pngs) pixels.push(await fixturePixels(page, png));

      // Native: the same engine code and the same pixels on onnxruntime-node, with the models
      // as shipped (NATIVE_MODELS=original: as they come), laid out as the worker is.
      const models =
        process.env.NATIVE_MODELS === 'original' ? loadOriginalModels() : loadShippedModels();
      // The worker starts its readers only for pictures of many lines: the dense page tells.
      const denseRecognition = await recognize(pngs[PAGE]);
      const readers = Math.max(
        firstRecognition.lineReaders ?? 0,
        denseRecognition.lineReaders ?? 0,
      );
      const fairLayout: NativeLayout = {
        threads: firstRecognition.threads,
        readers,
        readerThreads: READER_THREADS,
        stripReaders: Math.min(STRIP_READERS, readers),
      };
      let started = performance.now();
      const fair = await createNativeEngine(models, fairLayout);
      await fair.recognize(pixels[0]);
      const nodeFirst = performance.now() - started;
      // Native at its best: each layout one round over the pictures after one to warm it up;
      // the fastest in all is kept beside the app's.
      const cores = availableParallelism();
      const candidates: NativeLayout[] = [
        { threads: firstRecognition.threads, readers: 0, readerThreads: 0, stripReaders: 0 },
        { threads: cores, readers: 0, readerThreads: 0, stripReaders: 0 },
        { threads: 4, readers: Math.floor((cores - 4) / 2), readerThreads: 2, stripReaders: 2 },
        { threads: 8, readers: Math.floor((cores - 8) / 2), readerThreads: 2, stripReaders: 2 },
        { threads: 8, readers: 2, readerThreads: 4, stripReaders: 2 },
      ].filter((l) => describeLayout(l) !== describeLayout(fairLayout));
      const trial = async (engine: OcrEngine) => {
        let total = 0;
        for (const p of pixels) {
          const began = performance.now();
          await engine.recognize(p);
          total += performance.now() - began;
        }
        return total;
      };
      await trial(fair);
      const tried: { layout: NativeLayout; ms: number }[] = [
        { layout: fairLayout, ms: await trial(fair) },
      ];
      for (const layout of candidates) {
        const engine = await createNativeEngine(models, layout);
        await trial(engine);
        tried.push({ layout, ms: await trial(engine) });
        await engine.release();
      }
      const bestLayout = tried.reduce((a, b) => (b.ms < a.ms ? b : a)).layout;
      const best =
        bestLayout === fairLayout ? undefined : await createNativeEngine(models, bestLayout);
      if (best) await best.recognize(pixels[0]);
      fair.takeSpans();

      // Alternate the runtimes run by run, so a change in the machine's load hits all of them.
      const browserTimes: number[][] = pngs.map(() => []);
      const fairTimes: number[][] = pngs.map(() => []);
      const bestTimes: number[][] = pngs.map(() => []);
      const readerUse: { busy: number; wall: number; read: number }[] = pngs.map(() => ({
        busy: 0,
        wall: 0,
        read: 0,
      }));
      const browserPeaks: number[] = pngs.map(() => 0);
      // Neither side's idle threads may still be spinning when the other starts.
      const pause = () => new Promise((resolve) => setTimeout(resolve, 100));
      for (let i = 0; i < RUNS; i++) {
        for (const [index, png] of pngs.entries()) {
          await pause();
          const sampled = await withMemorySampled(() => recognize(png));
          browserTimes[index].push(sampled.result.recognizeMs);
          browserPeaks[index] = Math.max(browserPeaks[index], sampled.peak);
          await pause();
          started = performance.now();
          await fair.recognize(pixels[index]);
          fairTimes[index].push(performance.now() - started);
          const use = concurrency(fair.takeSpans());
          readerUse[index].busy += use.busy;
          readerUse[index].wall += use.wall;
          readerUse[index].read += fairTimes[index].at(-1)!;
          if (!best) continue;
          await pause();
          started = performance.now();
          await best.recognize(pixels[index]);
          bestTimes[index].push(performance.now() - started);
        }
      }

      // The whole scan of the dense page through the scan session (decode, JPEG, store,
      // recognise, shape), each round on fresh pages: a first scan, cold or after the scan
      // tap's warm-up and the user's time to pick a picture, and the scan after it.
      const first = await firstScans(browser, base, pngs[PAGE], FIRST_SCAN_ROUNDS);
      const later = laterScans(first);
      // The whole scan against native recognise-only in turn, on a page whose recogniser has
      // read once: a ratio from one moment, as the recognitions' are.
      const scanPage = await openFixture(browser, base, pngs[PAGE]);
      await timedScan(scanPage);
      const wholeScans: number[] = [];
      const nativeBeside: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await pause();
        wholeScans.push(await timedScan(scanPage));
        await pause();
        started = performance.now();
        await fair.recognize(pixels[PAGE]);
        nativeBeside.push(performance.now() - started);
      }
      await scanPage.close();
      // The worker's own share (JS heap and the runtime's wasm memory, which never shrinks, so
      // this is its peak), as the page measures it; needs cross-origin isolation.
      const workerBytes = await page.evaluate(async () => {
        const measure = (
          performance as unknown as {
            measureUserAgentSpecificMemory?: () => Promise<{
              breakdown: { bytes: number; attribution: { scope?: string }[] }[];
            }>;
          }
        ).measureUserAgentSpecificMemory;
        if (!measure) return -1;
        const result = await measure.call(performance);
        return result.breakdown
          .filter((b) => b.attribution.some((a) => a.scope === 'DedicatedWorkerGlobalScope'))
          .reduce((sum, b) => sum + b.bytes, 0);
      });
      await fair.release();
      await best?.release();
      // Memory of a first scan after the tap on a fresh page, with no other page open.
      await page.close();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const pageMemory = await scanMemory(browser, base, pngs[PAGE]);
      const cardMemory = await scanMemory(browser, base, pngs[CARD]);

      console.log(
        `Recogniser benchmark, ${RUNS} runs per picture, median ms; the machine is shared with ` +
          `other work (load average ${loadavg()[0].toFixed(0)} on ${cores} cores), so compare ` +
          `the ratios, taken run by run in turn`,
      );
      console.log(
        `Chromium: the worker on ${firstRecognition.threads} threads (cross-origin isolated) ` +
          `with ${readers} line readers; native as the app: ${describeLayout(fairLayout)}`,
      );
      console.log(
        `native layouts tried (ms for all pictures, one round): ` +
          tried.map((t) => `${describeLayout(t.layout)} ${t.ms.toFixed(0)}`).join('; '),
      );
      console.log(`native at its best: ${describeLayout(bestLayout)}`);
      console.log(
        `first scan incl. worker start and model load: Chromium ${firstRecognition.recognizeMs.toFixed(0)} ms, native ${nodeFirst.toFixed(0)} ms`,
      );
      const bestOf = best ? bestTimes : fairTimes;
      console.log(
        'picture                 chromium  native   ratio   native best   ratio   readers at once',
      );
      PICTURES.forEach((p, i) => {
        const c = median(browserTimes[i]);
        const n = median(fairTimes[i]);
        const b = median(bestOf[i]);
        const use = readerUse[i];
        console.log(
          `${p.name.padEnd(22)} ${c.toFixed(0).padStart(8)} ${n.toFixed(0).padStart(7)} ` +
            `${(c / n).toFixed(2).padStart(6)}× ${b.toFixed(0).padStart(12)} ${(c / b).toFixed(2).padStart(6)}×` +
            `   ${use.wall > 0 ? (use.busy / use.wall).toFixed(2) : '-'}`,
        );
      });
      const sum = (xs: number[][]) => xs.reduce((total, t) => total + median(t), 0);
      const ratios = (peer: number[][]) => browserTimes.map((t, i) => median(t) / median(peer[i]));
      const geomean = (xs: number[]) =>
        Math.exp(xs.reduce((a, x) => a + Math.log(x), 0) / xs.length);
      for (const [name, peer] of [
        ['native as the app', fairTimes],
        ['native at its best', bestOf],
      ] as const) {
        const r = ratios(peer);
        console.log(
          `Chromium / ${name}: geometric mean ${geomean(r).toFixed(2)}× (goal ≤ 1.3×), worst ` +
            `picture ${Math.max(...r).toFixed(2)}× (goal ≤ 1.6×), all pictures' sum ` +
            `${(sum(browserTimes) / sum(peer)).toFixed(2)}×`,
        );
      }
      const dense = readerUse[PAGE];
      console.log(
        `native readers side by side on the ${PICTURES[PAGE].name}: their runs took ` +
          `${dense.busy.toFixed(0)} ms in all over ${dense.wall.toFixed(0)} ms while any ran ` +
          `(${(dense.busy / dense.wall).toFixed(2)} at once; 1.00 would be one after another), ` +
          `of ${dense.read.toFixed(0)} ms of recognition (${RUNS} runs)`,
      );
      // Chromium attributes nothing to the worker when the page's own scope is all it breaks down.
      console.log(
        workerBytes > 0
          ? `recognition worker memory after the runs (its peak): ${mb(workerBytes)}`
          : 'recognition worker memory: not broken down by this browser (see the renderer peak)',
      );
      console.log(
        `renderers' RSS, summed and sampled every 100 ms during the recognitions: before the first ` +
          `scan ${mb(rssBefore)}; peak ` +
          PICTURES.map((p, i) => `${p.name} ${mb(browserPeaks[i])}`).join(', '),
      );
      for (const [name, m] of [
        [PICTURES[PAGE].name, pageMemory],
        [PICTURES[CARD].name, cardMemory],
      ] as const) {
        console.log(
          `first scan of the ${name} on a fresh page after the tap (renderers' RSS, sampled): ` +
            `idle ${mb(m.idle)}, tap to scan ${mb(m.warmUpPeak)}, scan to its outcome ` +
            `${mb(m.scanPeak)}, of which the page's renderer ${mb(m.pageScanPeak)} ` +
            `(${m.scanMs.toFixed(0)} ms); the next scan ${mb(m.nextScanPeak)}`,
        );
      }
      const wholeScan = median(wholeScans);
      const nativePage = median(nativeBeside);
      console.log(
        `whole scan of the ${PICTURES[PAGE].name} through the scan session: ${wholeScan.toFixed(0)} ms ` +
          `(median of ${wholeScans.length}, in turn with native) = ` +
          `${(wholeScan / nativePage).toFixed(2)}× native recognise-only as the app lays it out ` +
          `(${nativePage.toFixed(0)} ms; goal ≤ 1.5×); the first-scan rounds' later scans ` +
          `${median(later).toFixed(0)} ms`,
      );
      for (const line of describeFirstScans(first)) console.log(line);
      const sent = firstScan.reduce((sum, [, d]) => sum + d.sent, 0);
      const size = firstScan.reduce((sum, [, d]) => sum + d.size, 0);
      console.log(
        `first scan downloads ${firstScan.length} files: ${mb(sent)} over the wire ` +
          `for ${mb(size)} of files (goal ≤ 10 MB over the wire):`,
      );
      for (const [path, d] of firstScan) {
        console.log(`  ${path} ${mb(d.sent)} sent (${d.encoding}) for ${mb(d.size)}`);
      }
    } finally {
      await browser.close();
    }
  } finally {
    await served.close();
  }
}

await main();
