// Where a recognition's time goes, step by step, in Chromium (the built worker, served
// cross-origin isolated) and in the native peer laid out as the app (`native-readers.ts`), the
// same pictures in turn: the fixed costs and the steps where Chromium loses.
//   npx tsx bench/ocr-stages.ts [runs] [picture name part]
process.env.ONNXRUNTIME_NODE_INSTALL_CUDA = 'skip';

import { loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import type { Pixels } from '../src/plugins/ocr/recognizer/engine/engine';
import type { StepTime } from '../src/plugins/ocr/recognizer/protocol';
import { loadShippedModels } from './ocr-support';
import { createNativeEngine } from './native-readers';
import { bankCardHtml, documentHtml, idCardHtml, receiptHtml } from '../e2e/ocr-fixture/pictures';
import { recognizeOnFixture } from '../e2e/ocr-fixture/drive';
import { fullSizePhotos } from '../e2e/ocr-fixture/photos';
import { servedFixture } from './ocr-first';

const RUNS = Number(process.argv[2] ?? 3);
const ONLY = process.argv[3];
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
].filter((p) => !ONLY || p.name.includes(ONLY));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
type Steps = Record<string, StepTime>;

const served = await servedFixture();
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  const renderPage = await browser.newPage();
  const pngs: Buffer[] = [];
  for (const p of PICTURES) {
    await renderPage.setViewportSize(p.size);
    await renderPage.setContent(p.html);
    await renderPage.evaluate(() => document.fonts.ready);
    pngs.push(await renderPage.screenshot(p.quality ? { type: 'jpeg', quality: p.quality } : {}));
  }
  await renderPage.close();
  const page = await browser.newPage();
  await page.goto(`${served.base}/e2e/ocr-fixture/index.html`);
  await page.waitForSelector('body[data-ready]');
  type Reply = { recognizeMs: number; threads: number; lineReaders: number; steps: Steps };
  const recognize = (png: Buffer) => recognizeOnFixture<Reply>(page, png);
  const first = await recognize(pngs[0]);
  const pixels: Pixels[] = [];
  for (const png of pngs) {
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
    pixels.push({ width, height, data: new Uint8Array(Buffer.from(base64, 'base64')) });
  }
  const readers = first.lineReaders ?? 0;
  const native = await createNativeEngine(loadShippedModels(), {
    threads: first.threads,
    readers,
    readerThreads: 2,
    stripReaders: Math.min(2, readers),
  });
  const nativeRun = async (p: Pixels) => {
    const steps: Steps = {};
    const began = performance.now();
    await native.recognize({ ...p, data: p.data.slice() }, undefined, (step, ms) => {
      const t = (steps[step] ??= { ms: 0, runs: 0 });
      t.ms += ms;
      t.runs++;
    });
    return { ms: performance.now() - began, steps };
  };
  // Warm both up on every picture once.
  for (const [i, png] of pngs.entries()) {
    await recognize(png);
    await nativeRun(pixels[i]);
  }
  const results = PICTURES.map(() => ({
    chromium: [] as { ms: number; steps: Steps }[],
    native: [] as { ms: number; steps: Steps }[],
  }));
  for (let run = 0; run < RUNS; run++) {
    for (const [i, png] of pngs.entries()) {
      const c = await recognize(png);
      results[i].chromium.push({ ms: c.recognizeMs, steps: c.steps });
      results[i].native.push(await nativeRun(pixels[i]));
    }
  }
  console.log(
    `Recognition by step, median of ${RUNS} runs in turn, ms (steps run side by side are ` +
      `summed over their runs, ×runs); Chromium ${first.threads} threads + ${readers} readers, ` +
      `native laid out the same; load average ${loadavg()[0].toFixed(0)}`,
  );
  PICTURES.forEach((p, i) => {
    const { chromium: c, native: n } = results[i];
    const cm = median(c.map((r) => r.ms));
    const nm = median(n.map((r) => r.ms));
    console.log(
      `${p.name}: chromium ${cm.toFixed(0)}, native ${nm.toFixed(0)}, ${(cm / nm).toFixed(2)}×`,
    );
    const names = [...new Set([...c, ...n].flatMap((r) => Object.keys(r.steps)))];
    for (const name of names) {
      const of = (rs: { steps: Steps }[]) => median(rs.map((r) => r.steps[name]?.ms ?? 0));
      const runs = c[0].steps[name]?.runs ?? n[0].steps[name]?.runs ?? 0;
      const [cs, ns] = [of(c), of(n)];
      console.log(
        `  ${`${name} ×${runs}`.padEnd(30)} ${cs.toFixed(0).padStart(7)} ${ns.toFixed(0).padStart(7)}` +
          `  ${ns > 0 ? (cs / ns).toFixed(2) : '-'}×`,
      );
    }
  });
  await native.release();
} finally {
  await browser.close();
  await served.close();
}
process.exit(0);
