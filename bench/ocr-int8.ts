// The recognition model with its convolutions in int8 (QDQ, fused by the runtime into
// QLinearConv) against the fp32 model, on the real lines of the full-size pictures: the
// recogniser model alone in onnxruntime-web's wasm build in Node, same threads, plus how often
// the two agree on each time step's best character and on each line's reading.
//   npx tsx bench/ocr-int8.ts [runs, 0: one untimed pass] [threads] [which: shipped | 1x1 | all]
// "shipped" is what the build makes (`int8Convs`, the committed ranges); 1x1 and all take
// min/max over these lines. LINES_CACHE=<file> keeps the captured lines between runs; TIMED=n
// times every n-th batch; RANGES=<file> tries other ranges.
// Measured (shared machine; TIMED=4: 114 of 454 runs, 163 of 592 lines, one timed round):
//   1 thread, load 7–13: shipped (10 QLinearConv) fp32 50.5 s, int8 31.6 s, 1.60×, 161 of 163
//   lines alike; 1x1 (18) just after 47.3 s, 32.5 s, 1.45×, 150 of 163.
//   8 threads, TIMED=1, all 592 lines, load 15–25: shipped 1.20×, 569 of 592 alike; 1x1 with
//   least-loss ranges over the calibration pictures 555, min/max over these lines 546.
//   Earlier session (1x1, median of 3): 1 thread 1.83×, 4 threads 1.60×, 8 threads 1.20–1.33×;
//   all (32) on 8 threads 0.99×.
process.env.ONNXRUNTIME_NODE_INSTALL_CUDA = 'skip';

import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  calibratedTensors,
  calibrationModel,
  graphNodes,
  int8Convs,
  pointwiseConvs,
  quantizableConvs,
  quantizeConvs,
  type Calibration,
  type Range,
} from '../src/plugins/ocr/build/quantize-model';
import committed from '../src/plugins/ocr/build/int8-ranges.json';
import { fullSizePhotos, photos } from '../e2e/ocr-fixture/photos';
import { loadModels, recogniserInputs, wasmRuntime } from './ocr-support';

// RANGES=<file> tries other ranges (as scripts/calibrate-int8.ts writes them).
const calibration: Calibration = process.env.RANGES
  ? JSON.parse(readFileSync(process.env.RANGES, 'utf8'))
  : committed;

const RUNS = Number(process.argv[2] ?? 3);
const THREADS = Number(process.argv[3] ?? 8);
const WHICH = process.argv[4] ?? 'shipped';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const native = await import('onnxruntime-node');
const fp32 = new Uint8Array(loadModels().recognition);

// The recogniser's real inputs: every line batch the engine feeds it on the pictures.
const batches = await recogniserInputs(
  [...fullSizePhotos(), ...photos()],
  process.env.LINES_CACHE,
  THREADS,
);
// TIMED=n times every n-th batch only (calibration still sees them all).
const every = Number(process.env.TIMED ?? 1);
const timed = batches.filter((_, i) => i % every === 0);
const total = batches.reduce((n, b) => n + b.dims[0], 0);
console.log(`${batches.length} recogniser runs, ${total} lines; ${timed.length} runs timed`);

// The shipped form: `int8Convs` with the committed ranges (calibrated on other
// pictures). CALIBRATE=fixtures takes min/max over these very lines instead; WHICH=1x1 puts all
// 18 pointwise convolutions in int8, WHICH=all every
// convolution in int8 (min/max over these lines too).
const nodes = graphNodes(fp32);
const convs =
  WHICH === 'all'
    ? quantizableConvs(nodes, () => true)
    : WHICH === '1x1'
      ? pointwiseConvs(nodes)
      : int8Convs(nodes);
const names = calibratedTensors(convs);
console.log(`${convs.length} convolutions in int8 (${WHICH})`);
const ranges = new Map<string, Range>(
  Object.entries(calibration.ranges).map(([n, [min, max]]) => [n, { min, max }]),
);
if (WHICH !== 'shipped' || process.env.CALIBRATE === 'fixtures') {
  const session = await native.InferenceSession.create(calibrationModel(fp32, names), {
    intraOpNumThreads: THREADS,
  });
  ranges.clear();
  for (const batch of batches) {
    const out = await session.run({
      [session.inputNames[0]]: new native.Tensor('float32', batch.data, batch.dims),
    });
    for (const name of names) {
      const values = out[name].data as Float32Array;
      let { min, max } = ranges.get(name) ?? { min: Infinity, max: -Infinity };
      for (const v of values) {
        if (v < min) min = v;
        if (v > max) max = v;
      }
      ranges.set(name, { min, max });
    }
  }
  await session.release();
  console.log('  ranges: min/max over these lines');
} else console.log(`  ranges: ${calibration.method}`);
const int8 = quantizeConvs(fp32, convs, ranges);

// The kernels the runtime really runs: the graph after its optimisations, by operator.
const optimised = join(tmpdir(), `ocr-int8-${process.pid}.onnx`);
await (await native.InferenceSession.create(int8, { optimizedModelFilePath: optimised })).release();
const kernels = new Map<string, number>();
for (const node of graphNodes(new Uint8Array(readFileSync(optimised)))) {
  kernels.set(node.op, (kernels.get(node.op) ?? 0) + 1);
}
rmSync(optimised);
const listed = [...kernels].filter(([op]) => /Conv|Quant|QLinear|MatMul|Gemm/.test(op));
console.log(`  optimised int8 graph: ${listed.map(([op, n]) => `${op} ${n}`).join(', ')}`);

await wasmRuntime(THREADS);
const web = await import('onnxruntime-web');
async function session(model: Uint8Array) {
  return web.InferenceSession.create(model.slice());
}

// Time steps where the two agree on the best character, and the time per round of all lines.
async function outputs(model: Uint8Array) {
  const s = await session(model);
  const times: number[] = [];
  let results: Float32Array[] = [];
  let classes = 0;
  for (let i = 0; i <= RUNS; i++) {
    results = [];
    const started = performance.now();
    for (const b of timed) {
      const out = await s.run({ [s.inputNames[0]]: new web.Tensor('float32', b.data, b.dims) });
      const o = out[s.outputNames[0]];
      classes = o.dims[o.dims.length - 1];
      results.push(o.data as Float32Array);
    }
    if (i > 0 || !RUNS) times.push(performance.now() - started);
  }
  await s.release();
  return { ms: median(times), results, classes };
}
const argmax = (v: Float32Array, at: number, n: number) => {
  let best = 0;
  for (let k = 1; k < n; k++) if (v[at + k] > v[at + best]) best = k;
  return best;
};
const reference = await outputs(fp32);
const quantised = await outputs(int8);
const { classes } = reference;
let steps = 0;
let same = 0;
let lines = 0;
let linesSame = 0;
// Greedy CTC reading of each line (index 0 is the blank), compared as character sequences.
const reading = (v: Float32Array, from: number, to: number) => {
  const out: number[] = [];
  let last = 0;
  for (let at = from; at < to; at += classes) {
    const k = argmax(v, at, classes);
    if (k !== 0 && k !== last) out.push(k);
    last = k;
  }
  return out.join(',');
};
reference.results.forEach((r, i) => {
  const q = quantised.results[i];
  for (let at = 0; at < r.length; at += classes) {
    steps++;
    if (argmax(r, at, classes) === argmax(q, at, classes)) same++;
  }
  const count = timed[i].dims[0];
  const per = r.length / count;
  for (let l = 0; l < count; l++) {
    lines++;
    if (reading(r, l * per, (l + 1) * per) === reading(q, l * per, (l + 1) * per)) linesSame++;
  }
});
console.log(`onnxruntime-web wasm, ${THREADS} threads, median of ${RUNS} rounds of all lines`);
console.log(`  fp32 ${reference.ms.toFixed(0)} ms, int8 ${quantised.ms.toFixed(0)} ms`);
console.log(`  speed-up ${(reference.ms / quantised.ms).toFixed(2)}×`);
console.log(`  best character agrees on ${((100 * same) / steps).toFixed(2)}% of ${steps} steps`);
console.log(`  lines read the same: ${linesSame} of ${lines}`);
