// Where a recognition's time goes, step by step, on the real-sized pictures: the engine run in
// Node on onnxruntime-web's wasm build (what the browser's worker runs) and on onnxruntime-node,
// with the same threads. Also the peak memory of the process after each runtime's runs (the
// wasm memory grows to the largest run and never gives back).
//   npx tsx bench/ocr-steps.ts [runs] [threads]
process.env.ONNXRUNTIME_NODE_INSTALL_CUDA = 'skip';

import { chromium } from 'playwright-core';
import type { OrtModule } from 'paddleocr';
import { createEngine, type Pixels } from '../src/plugins/ocr/recognizer/engine/engine';
import { fullSizePhotos } from '../e2e/ocr-fixture/photos';
import {
  loadModels,
  loadOriginalModels,
  loadShippedModels,
  peakRss,
  renderPhoto,
  wasmRuntime,
} from './ocr-support';

const RUNS = Number(process.argv[2] ?? 3);
const THREADS = Number(process.argv[3] ?? 8);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage();
const pictures: { name: string; pixels: Pixels }[] = [];
for (const photo of fullSizePhotos()) {
  pictures.push({ name: photo.name, pixels: (await renderPhoto(page, photo)).pixels });
}
await browser.close();

async function measure(label: string, ort: OrtModule, models: ReturnType<typeof loadModels>) {
  const before = peakRss();
  const steps = new Map<string, number[]>();
  let run = new Map<string, number>();
  const engine = await createEngine(ort, models, {
    onStep: (step, ms) => run.set(step, (run.get(step) ?? 0) + ms),
  });
  const totals: number[][] = pictures.map(() => []);
  for (let i = 0; i <= RUNS; i++) {
    for (const [index, picture] of pictures.entries()) {
      run = new Map();
      const copy = { ...picture.pixels, data: picture.pixels.data.slice() };
      const started = performance.now();
      await engine.recognize(copy);
      // The first round warms up and is not counted.
      if (i === 0) continue;
      totals[index].push(performance.now() - started);
      for (const [step, ms] of run) {
        const key = `${picture.name}: ${step}`;
        steps.set(key, [...(steps.get(key) ?? []), ms]);
      }
    }
  }
  await engine.release();
  console.log(`${label} (${THREADS} threads), median of ${RUNS} ms`);
  pictures.forEach((p, i) => console.log(`  ${p.name}: total ${median(totals[i]).toFixed(0)}`));
  for (const [step, ms] of steps) console.log(`    ${step} ${median(ms).toFixed(0)}`);
  console.log(`  process peak RSS ${mb(peakRss())} (before ${mb(before)})`);
}

const which = process.env.RUNTIME ?? 'both';
if (which !== 'node') {
  // The models as the app ships them; native stays on the originals.
  await measure('onnxruntime-web wasm', await wasmRuntime(THREADS), loadShippedModels());
}
if (which !== 'web') {
  const native = await import('onnxruntime-node');
  const ortNode = {
    Tensor: native.Tensor,
    InferenceSession: {
      create: (model: ArrayBuffer) =>
        native.InferenceSession.create(new Uint8Array(model), { intraOpNumThreads: THREADS }),
    },
  } as unknown as OrtModule;
  await measure('onnxruntime-node', ortNode, loadOriginalModels());
}
