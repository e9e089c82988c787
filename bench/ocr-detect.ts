// The detection passes on the dense 1800×2400 page: time per step and how the process's peak
// memory grows step by step (first pass, second pass, reading), on onnxruntime-web's wasm build
// in Node (what the browser's worker runs). The wasm memory grows to the largest run and never
// gives back, so the peak after a step is what that step needed at most. One thread is what the
// phone web views run.
//   npx tsx bench/ocr-detect.ts [runs] [threads]
import { chromium } from 'playwright-core';
import { createEngine } from '../src/plugins/ocr/recognizer/engine/engine';
import { fullSizePhotos } from '../e2e/ocr-fixture/photos';
import { loadShippedModels, peakRss, renderPhoto, wasmRuntime } from './ocr-support';

const RUNS = Number(process.argv[2] ?? 3);
const THREADS = Number(process.argv[3] ?? 8);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

const photo = fullSizePhotos().find((p) => p.name === 'page 1800×2400')!;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const { pixels } = await renderPhoto(await browser.newPage(), photo);
await browser.close();

const ort = await wasmRuntime(THREADS);

const start = peakRss();
const times = new Map<string, number[]>();
/** Peak memory after each top-level step of the first run. */
const peaks: string[] = [];
let run = new Map<string, number>();
let first = true;
const engine = await createEngine(ort, loadShippedModels(), {
  onStep: (step, ms) => {
    run.set(step, (run.get(step) ?? 0) + ms);
    if (first && !step.includes(':')) peaks.push(`${step} ${mb(peakRss())}`);
  },
});
const loaded = peakRss();
const totals: number[] = [];
for (let i = 0; i <= RUNS; i++) {
  run = new Map();
  const started = performance.now();
  await engine.recognize({ ...pixels, data: pixels.data.slice() });
  const total = performance.now() - started;
  first = false;
  // The first run warms up and is not counted.
  if (i === 0) continue;
  totals.push(total);
  for (const [step, ms] of run) times.set(step, [...(times.get(step) ?? []), ms]);
}
await engine.release();
console.log(`page 1800×2400, wasm, ${THREADS} threads, median of ${RUNS} runs (ms)`);
console.log(`  total ${median(totals).toFixed(0)}`);
for (const [step, ms] of times) console.log(`    ${step} ${median(ms).toFixed(0)}`);
console.log(`  peak RSS: at start ${mb(start)}, models loaded ${mb(loaded)}`);
console.log(`  after each step of the first run: ${peaks.join(', ')}`);
console.log(`  after all runs ${mb(peakRss())}`);
