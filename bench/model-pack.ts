// The shipped models' packed form: bytes on the wire (raw, gzip, brotli as the build writes
// them) against the original files, the build's packing time, and the rebuild's time and memory
// (part of the first scan: the worker rebuilds each model as it arrives).
//   npx tsx bench/model-pack.ts [runs]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { packShippedModel, SHIPPED_MODELS } from '../src/plugins/ocr/build/pack-model';
import { unpackModel } from '../src/plugins/ocr/recognizer/engine/model-pack';
import { compressedCopy } from '../scripts/precompress';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.argv[2] ?? 7);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

let originalGz = 0;
let packedBr = 0;
console.log(
  `model                                 original (gzip)      packed (gzip, brotli)   pack ms  rebuild ms (median of ${RUNS})`,
);
for (const model of SHIPPED_MODELS) {
  const source = readFileSync(join(root, 'node_modules', model.source));
  let started = performance.now();
  const packed = Buffer.from(packShippedModel(model, source));
  const packMs = performance.now() - started;
  const gz = gzipSync(source, { level: 9 }).length;
  const br = compressedCopy(packed, 'br', model.name).length;
  originalGz += gz;
  packedBr += br;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    started = performance.now();
    unpackModel(packed);
    times.push(performance.now() - started);
  }
  console.log(
    `${model.name.padEnd(36)} ${mb(source.length)} (${mb(gz)})  ${mb(packed.length)} (${mb(compressedCopy(packed, 'gz', model.name).length)}, ${mb(br)})  ${packMs.toFixed(0).padStart(6)}  ${median(times).toFixed(1)}`,
  );
}
console.log(`models on the wire: ${mb(originalGz)} gzip before, ${mb(packedBr)} brotli packed`);
// A rebuild holds the packed bytes and the float32 model it writes, nothing else of size.
const largest = SHIPPED_MODELS.map((m) =>
  packShippedModel(m, readFileSync(join(root, 'node_modules', m.source))),
).reduce((a, b) => (a.length > b.length ? a : b));
console.log(
  `the largest rebuild holds ${mb(largest.length)} packed + ${mb(unpackModel(largest).byteLength)} rebuilt`,
);
