// Measures the activation ranges the build quantises the recognition model's int8 convolutions
// (`int8Convs`) with, on the calibration pictures (not the quality fixtures), and writes them to
// src/plugins/ocr/build/int8-ranges.json. Needs Chromium and onnxruntime-node; the build only
// reads the file.
//   npx tsx scripts/calibrate-int8.ts [mse | minmax] [file to write instead]
// LINES_CACHE=<file> keeps the pictures' lines between runs.
process.env.ONNXRUNTIME_NODE_INSTALL_CUDA = 'skip';

import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  addToHistogram,
  calibratedTensors,
  calibrationModel,
  clippedRange,
  graphNodes,
  histogram,
  modelHash,
  int8Convs,
  type Calibration,
  type Histogram,
  type Range,
} from '../src/plugins/ocr/build/quantize-model';
import { loadModels, recogniserInputs } from '../bench/ocr-support';
import { calibrationPhotos } from './calibration-pictures';

const METHOD = process.argv[2] ?? 'mse';
const OUT =
  process.argv[3] ??
  fileURLToPath(new URL('../src/plugins/ocr/build/int8-ranges.json', import.meta.url));

const native = await import('onnxruntime-node');
const fp32 = new Uint8Array(loadModels().recognition);
const pictures = calibrationPhotos();
const batches = await recogniserInputs(pictures, process.env.LINES_CACHE);
const lines = batches.reduce((n, b) => n + b.dims[0], 0);
console.log(`${pictures.length} pictures, ${batches.length} recogniser runs, ${lines} lines`);

const names = calibratedTensors(int8Convs(graphNodes(fp32)));
const session = await native.InferenceSession.create(calibrationModel(fp32, names));
/** Runs every batch and hands each calibrated tensor's values to `see`. */
async function eachOutput(see: (name: string, values: Float32Array) => void) {
  for (const batch of batches) {
    const out = await session.run({
      [session.inputNames[0]]: new native.Tensor('float32', batch.data, batch.dims),
    });
    for (const name of names) see(name, out[name].data as Float32Array);
  }
}

const observed = new Map<string, Range>();
await eachOutput((name, values) => {
  let { min, max } = observed.get(name) ?? { min: Infinity, max: -Infinity };
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  observed.set(name, { min, max });
});
let chosen = observed;
if (METHOD === 'mse') {
  const histograms = new Map<string, Histogram>([...observed].map(([n, r]) => [n, histogram(r)]));
  await eachOutput((name, values) => addToHistogram(histograms.get(name)!, values));
  chosen = new Map([...histograms].map(([n, h]) => [n, clippedRange(h)]));
} else if (METHOD !== 'minmax') throw new Error(`Unknown method ${METHOD}`);
await session.release();

// Six significant digits keep the file small and its diffs readable.
const round = (x: number) => Number(x.toPrecision(6));
const calibration: Calibration = {
  model: modelHash(fp32),
  method: `${METHOD} over ${lines} lines of ${pictures.length} calibration pictures`,
  ranges: Object.fromEntries(
    names.map((n) => [n, [round(chosen.get(n)!.min), round(chosen.get(n)!.max)]]),
  ),
};
// One range a line, as the formatter leaves it.
const entries = Object.entries(calibration.ranges).map(
  ([n, [min, max]]) => `    ${JSON.stringify(n)}: [${min}, ${max}]`,
);
writeFileSync(
  OUT,
  `{\n  "model": "${calibration.model}",\n  "method": "${calibration.method}",\n  "ranges": {\n${entries.join(',\n')}\n  }\n}\n`,
);
for (const n of names) {
  const o = observed.get(n)!;
  const c = chosen.get(n)!;
  console.log(
    `${n.padEnd(28)} observed ${o.min.toFixed(2)}…${o.max.toFixed(2)}, kept ${c.min.toFixed(2)}…${c.max.toFixed(2)}`,
  );
}
console.log(`wrote ${OUT}`);
