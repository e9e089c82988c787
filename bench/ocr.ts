// Recogniser benchmark: the same pictures and models in Chromium (the built worker, served
// cross-origin isolated) and in onnxruntime-node on this machine, in one run.
//   npx tsx bench/ocr.ts [runs] [first-scan rounds]
// Prints time per recognition (first scan with model load, then steady state), the ratio to
// native, the whole and the first scan of the dense page (`ocr-first.ts`), the renderer's peak
// memory and what a first scan downloads.
process.env.ONNXRUNTIME_NODE_INSTALL_CUDA = 'skip';

import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { createEngine, type OcrEngine } from '../src/plugins/ocr/recognizer/engine/engine';
import { loadModels, loadShippedModels } from './ocr-support';
import type { OrtInferenceSession, OrtModule } from 'paddleocr';
import { boxDetector } from '../src/plugins/ocr/recognizer/engine/detect';
import { bankCardHtml, documentHtml, idCardHtml, receiptHtml } from '../e2e/ocr-fixture/pictures';
import { fullSizePhotos } from '../e2e/ocr-fixture/photos';
import { describeFirstScans, firstScans, laterScans, servedFixture } from './ocr-first';

const RUNS = Number(process.argv[2] ?? 5);
const FIRST_SCAN_ROUNDS = Number(process.argv[3] ?? 3);
const PICTURES: {
  name: string;
  html: string;
  size: { width: number; height: number };
  quality?: number;
}[] = [
  { name: 'document 900×560', html: documentHtml(), size: { width: 900, height: 560 } },
  { name: 'ID card 1000×680', html: idCardHtml(), size: { width: 1000, height: 680 } },
  { name: 'bank card 1000×680', html: bankCardHtml(), size: { width: 1000, height: 680 } },
  { name: 'receipt 560×520', html: receiptHtml(), size: { width: 560, height: 520 } },
  ...fullSizePhotos().map((p) => ({
    name: p.name,
    html: p.html,
    size: { width: p.width, height: p.height },
    quality: p.quality,
  })),
];
/** The dense page, for the whole scan and the first scan. */
const PAGE = PICTURES.length - 2;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main() {
  const served = await servedFixture();
  const { base } = served;
  try {
    const browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      // Memory measurement answers at once instead of after the next garbage collection.
      args: ['--enable-blink-features=ForceEagerMeasureMemory'],
    });
    try {
      const renderPage = await browser.newPage();
      const pngs: Buffer[] = [];
      for (const p of PICTURES) {
        await renderPage.setViewportSize(p.size);
        await renderPage.setContent(p.html);
        await renderPage.evaluate(() => document.fonts.ready);
        pngs.push(
          await renderPage.screenshot(p.quality ? { type: 'jpeg', quality: p.quality } : {}),
        );
      }
      await renderPage.close();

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
      const rssBefore = rendererMemory();

      const recognize = (png: Buffer) =>
        page.evaluate(
          (bytes) =>
            (
              window as unknown as {
                ocrFixture: {
                  recognize(
                    b: number[],
                    t: string,
                  ): Promise<{ recognizeMs: number; threads: number; lineReaders: number }>;
                };
              }
            ).ocrFixture.recognize(bytes, 'Documents'),
          [...png],
        );

      const firstRecognition = await recognize(pngs[0]);
      await page.waitForTimeout(300);
      const firstScan = [...downloads].filter(([path]) => !shellPaths.has(path));
      const pixels = [];
      for (const png of pngs) pixels.push(await scanPixels(page, png));

      // Native: the same engine code and the same pixels, on onnxruntime-node, with the original
      // models (the worker runs the packed ones it downloaded).
      const ortNative = await import('onnxruntime-node');
      // The same thread count as the browser's worker, for a like-for-like comparison.
      const ortNode = {
        Tensor: ortNative.Tensor,
        InferenceSession: {
          create: (model: ArrayBuffer) =>
            ortNative.InferenceSession.create(new Uint8Array(model), {
              intraOpNumThreads: firstRecognition.threads,
            }),
        },
      } as unknown as OrtModule;
      // NATIVE_MODELS=shipped runs native on the models as shipped (int8 recognition) too.
      const models = process.env.NATIVE_MODELS === 'shipped' ? loadShippedModels() : loadModels();
      // Native read the way the worker reads: its lines on as many sessions of two threads as
      // the worker has line readers, side by side (the node runtime runs sessions at once).
      const readers = firstRecognition.lineReaders ?? 0;
      const readerSessions = await Promise.all(
        Array.from({ length: readers }, () =>
          ortNative.InferenceSession.create(new Uint8Array(models.recognition), {
            intraOpNumThreads: 2,
          }),
        ),
      );
      const lineReaders = readerSessions.map(
        (session) => async (data: Float32Array, dims: number[]) => {
          const out = await session.run({
            [session.inputNames[0]!]: new ortNative.Tensor('float32', data, dims),
          });
          const scores = out[session.outputNames[0]!]!;
          return { data: scores.data as Float32Array, dims: scores.dims };
        },
      );
      // And strips of a second detection pass on sessions of their own beside the engine's, as
      // the worker's two readers that hold the detector take them.
      const detectionSessions = await Promise.all(
        readerSessions.slice(0, 2).map(() =>
          ortNative.InferenceSession.create(new Uint8Array(models.detection), {
            intraOpNumThreads: 2,
          }),
        ),
      );
      const stripDetectors = detectionSessions.map((session) =>
        boxDetector(ortNode, session as unknown as OrtInferenceSession),
      );
      const split =
        readers > 0
          ? await createEngine(ortNode, models, { lineReaders, stripDetectors })
          : undefined;
      if (split) await split.recognize(pixels[0]);
      let started = performance.now();
      const engine: OcrEngine = await createEngine(ortNode, models);
      await engine.recognize(pixels[0]);
      const nodeFirst = performance.now() - started;

      // Alternate the two runtimes run by run, so a change in the machine's load hits both.
      const browserTimes: number[][] = pngs.map(() => []);
      const nodeTimes: number[][] = pngs.map(() => []);
      const splitTimes: number[][] = pngs.map(() => []);
      for (let i = 0; i < RUNS; i++) {
        for (const [index, png] of pngs.entries()) {
          browserTimes[index].push((await recognize(png)).recognizeMs);
          started = performance.now();
          await engine.recognize(pixels[index]);
          nodeTimes[index].push(performance.now() - started);
          if (!split) continue;
          started = performance.now();
          await split.recognize(pixels[index]);
          splitTimes[index].push(performance.now() - started);
        }
      }
      const rssAfter = rendererMemory();

      // The whole scan of the dense page through the scan session (decode, JPEG, store,
      // recognise, shape), each round on fresh pages: a first scan, cold or after the scan
      // tap's warm-up and the user's time to pick a picture, and the scan after it.
      const first = await firstScans(browser, base, pngs[PAGE], FIRST_SCAN_ROUNDS);
      const later = laterScans(first);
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
      await engine.release();
      await split?.release();
      await Promise.all(
        [...readerSessions, ...detectionSessions].map((session) => session.release()),
      );

      console.log(`Recogniser benchmark, ${RUNS} runs per picture, median ms`);
      console.log(
        `threads: ${firstRecognition.threads} in the Chromium worker (cross-origin isolated) and in node`,
      );
      console.log(
        `first scan incl. worker start and model load: Chromium ${firstRecognition.recognizeMs.toFixed(0)} ms, node ${nodeFirst.toFixed(0)} ms`,
      );
      console.log('picture                 chromium   node   ratio');
      let worst = 0;
      PICTURES.forEach((p, i) => {
        const c = median(browserTimes[i]);
        const n = median(nodeTimes[i]);
        worst = Math.max(worst, c / n);
        console.log(
          `${p.name.padEnd(22)} ${c.toFixed(0).padStart(8)} ${n.toFixed(0).padStart(6)} ${(c / n).toFixed(2).padStart(6)}×`,
        );
      });
      const sum = (xs: number[][]) => xs.reduce((total, t) => total + median(t), 0);
      console.log(
        `all pictures: Chromium / node ${(sum(browserTimes) / sum(nodeTimes)).toFixed(2)}× ` +
          `(worst single picture ${worst.toFixed(2)}×; goal ≤ 1.0×)`,
      );
      if (split) {
        console.log(
          `all pictures: Chromium / node reading its lines and second-pass strips the same way ` +
            `(${readers} and ${detectionSessions.length} sessions of 2 threads) ${(sum(browserTimes) / sum(splitTimes)).toFixed(2)}× (page ` +
            `${median(splitTimes[PAGE]).toFixed(0)} ms)`,
        );
      }
      // Chromium attributes nothing to the worker when the page's own scope is all it breaks down.
      console.log(
        workerBytes > 0
          ? `recognition worker memory after the runs (its peak): ${mb(workerBytes)}`
          : 'recognition worker memory: not broken down by this browser (see the renderer peak)',
      );
      console.log(
        `renderer peak RSS: ${mb(rssAfter.peak)} (before the first scan ${mb(rssBefore.rss)}; ` +
          `growth by the worker and models ≈ ${mb(rssAfter.peak - rssBefore.rss)})`,
      );
      const nativePage = median(nodeTimes[PAGE]);
      const laterScan = median(later);
      console.log(
        `whole scan of the ${PICTURES[PAGE].name} through the scan session: ${laterScan.toFixed(0)} ms ` +
          `(median of ${later.length}) = ${(laterScan / nativePage).toFixed(2)}× native ` +
          `recognise-only (${nativePage.toFixed(0)} ms; goal ≤ 1.2×)`,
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

/** The RGBA pixels the scan path gives the recogniser (decoded, capped at 2,400 px). */
async function scanPixels(page: Page, png: Buffer) {
  const { width, height, base64 } = await page.evaluate(
    (bytes) =>
      (
        window as unknown as {
          ocrFixture: {
            pixelsOf(b: number[]): Promise<{ width: number; height: number; base64: string }>;
          };
        }
      ).ocrFixture.pixelsOf(bytes),
    [...png],
  );
  return { width, height, data: new Uint8Array(Buffer.from(base64, 'base64')) };
}

/** RSS and peak RSS of the largest Chromium renderer started by this process. */
function rendererMemory(): { rss: number; peak: number } {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // the process ended meanwhile
    }
  }
  const ours: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      ours.push(child);
      walk(child);
    }
  };
  walk(process.pid);
  let best = { rss: 0, peak: 0 };
  for (const pid of ours) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = (key: string) => Number(status.match(new RegExp(`${key}:\\s+(\\d+)`))?.[1] ?? 0);
      const entry = { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
      if (entry.peak > best.peak) best = entry;
    } catch {
      // the process ended meanwhile
    }
  }
  return best;
}

await main();
