// The models with their hard-swishes as HardSigmoid → Mul (`fuseHardSwish`) against as they come
// (Add → Clip → Mul → Div), in onnxruntime-web's wasm build in Node, rounds of the two taken in
// turn so that both see the same load.
//   npx tsx bench/ocr-hswish.ts [rounds] [threads] [rec | det]
// rec: every line batch the engine feeds the recogniser on the pictures (LINES_CACHE=<file> keeps
// them between runs; TIMED=n times every n-th batch). det: one page-sized input, 960×736.
// Measured (shared machine, TIMED=8: 57 of 454 runs):
//   rec, 8 threads: 1.067× (5 rounds, load 8–20), 1.041× (5, load 0.2–4; rounds' own 1.07×),
//   1.044× (7, load 5; rounds' own 1.049×), 1.049× (9, load 3–6; rounds' own 1.063×);
//   1 thread: 1.008× (3 rounds, load 7 → 1.5), 1.006× (3, load 6 → 1.3).
//   det, 8 threads: 1.023× (7 rounds), 0.986× (21 rounds), load 4–5.
process.env.ONNXRUNTIME_NODE_INSTALL_CUDA = 'skip';

import { fuseHardSwish, hardSwishes } from '../src/plugins/ocr/build/hard-swish';
import { fullSizePhotos, photos } from '../e2e/ocr-fixture/photos';
import { loadModels, recogniserInputs, wasmRuntime, type LineBatch } from './ocr-support';

const ROUNDS = Number(process.argv[2] ?? 5);
const THREADS = Number(process.argv[3] ?? 8);
const WHICH = process.argv[4] ?? 'rec';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const models = loadModels();
const original = new Uint8Array(WHICH === 'det' ? models.detection : models.recognition);
const fused = fuseHardSwish(original);
console.log(`${WHICH}: ${hardSwishes(original).length} hard-swishes fused`);

let inputs: LineBatch[];
if (WHICH === 'det') {
  const dims = [1, 3, 960, 736];
  const data = Float32Array.from({ length: 3 * 960 * 736 }, (_, i) => Math.sin(i * 0.37));
  inputs = [{ data, dims }];
} else {
  const batches = await recogniserInputs(
    [...fullSizePhotos(), ...photos()],
    process.env.LINES_CACHE,
    THREADS,
  );
  const every = Number(process.env.TIMED ?? 1);
  inputs = batches.filter((_, i) => i % every === 0);
  console.log(`${inputs.length} of ${batches.length} recogniser runs timed`);
}

await wasmRuntime(THREADS);
const web = await import('onnxruntime-web');
const sessions = await Promise.all(
  [original, fused].map((m) => web.InferenceSession.create(m.slice())),
);
const times: number[][] = [[], []];
let largest = 0;
for (let round = 0; round <= ROUNDS; round++) {
  const outs: Float32Array[][] = [[], []];
  for (const k of round % 2 ? [1, 0] : [0, 1]) {
    const s = sessions[k];
    const started = performance.now();
    for (const b of inputs) {
      const out = await s.run({ [s.inputNames[0]]: new web.Tensor('float32', b.data, b.dims) });
      outs[k].push(out[s.outputNames[0]].data as Float32Array);
    }
    // Round 0 warms both up.
    if (round > 0) times[k].push(performance.now() - started);
  }
  outs[0].forEach((a, i) => {
    for (let j = 0; j < a.length; j++) largest = Math.max(largest, Math.abs(a[j] - outs[1][i][j]));
  });
}
for (const s of sessions) await s.release();
const [before, after] = times.map(median);
console.log(`onnxruntime-web wasm, ${THREADS} threads, median of ${ROUNDS} rounds`);
console.log(`  as they come ${before.toFixed(0)} ms, fused ${after.toFixed(0)} ms`);
console.log(`  rounds: ${times.map((t) => t.map((ms) => ms.toFixed(0)).join(' ')).join(' | ')}`);
const pairs = median(times[0].map((t, i) => t / times[1][i]));
console.log(
  `  speed-up ${(before / after).toFixed(3)}× (median of rounds' own ${pairs.toFixed(3)}×); largest output difference ${largest}`,
);
