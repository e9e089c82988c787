// The recognition model's line batches on one runtime with every thread against split across
// several runtimes (one worker each, the threads shared out), in onnxruntime-web's wasm build in
// Node (NATIVE=1: onnxruntime-node, each runtime a session with that many intra-op threads).
// Rounds of each split taken in turn so that all see the same load.
//   npx tsx bench/ocr-split.ts [rounds] [splits: threads of each runtime, e.g. 8 4+4 2+2+2+2]
// LINES_CACHE=<file> keeps the batches between runs (rendering them takes minutes).
process.env.ONNXRUNTIME_NODE_INSTALL_CUDA = 'skip';

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { fullSizePhotos, photos } from '../e2e/ocr-fixture/photos';
import { loadModels, recogniserInputs, type LineBatch } from './ocr-support';

const ROUNDS = Number(process.argv[2] ?? 3);
const SPLITS = process.argv.length > 3 ? process.argv.slice(3) : ['8', '4+4', '2+2+2+2'];
const THREADS = Math.max(...SPLITS.flatMap((s) => s.split('+').map(Number)));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const ort = require(workerData.ort);
if (!workerData.native) {
  ort.env.wasm.numThreads = workerData.threads;
  ort.env.wasm.wasmBinary = workerData.wasm;
}
(async () => {
  const options = workerData.native ? { intraOpNumThreads: workerData.threads, interOpNumThreads: 1 } : {};
  const session = await ort.InferenceSession.create(new Uint8Array(workerData.model), options);
  const name = session.inputNames[0];
  const runAll = async () => {
    for (const b of workerData.batches) await session.run({ [name]: new ort.Tensor('float32', b.data, b.dims) });
  };
  await runAll();
  parentPort.postMessage('ready');
  parentPort.on('message', async (m) => {
    if (m === 'stop') { await session.release(); process.exit(0); }
    const t = performance.now();
    await runAll();
    parentPort.postMessage(performance.now() - t);
  });
})();
`;

/** Shares the batches out so that each part holds about the same number of input values. */
function shareOut(batches: LineBatch[], parts: number): LineBatch[][] {
  const out = Array.from({ length: parts }, () => ({ size: 0, list: [] as LineBatch[] }));
  for (const b of [...batches].sort((a, c) => c.data.length - a.data.length)) {
    const least = out.reduce((m, p) => (p.size < m.size ? p : m));
    least.list.push(b);
    least.size += b.data.length;
  }
  return out.map((p) => p.list);
}

const batches = await recogniserInputs(
  [...fullSizePhotos(), ...photos()],
  process.env.LINES_CACHE,
  THREADS,
);
console.log(`${batches.length} recogniser runs`);
const model = loadModels().recognition;
const root = join(import.meta.dirname, '..');
const wasmFile = readFileSync(
  join(root, 'node_modules/onnxruntime-web/dist/ort-wasm-simd-threaded.wasm'),
);
const wasm = wasmFile.buffer.slice(wasmFile.byteOffset, wasmFile.byteOffset + wasmFile.byteLength);
const native = process.env.NATIVE === '1';
const ort = native
  ? join(root, 'node_modules/onnxruntime-node')
  : join(root, 'node_modules/onnxruntime-web/dist/ort.node.min.js');
console.log(native ? 'onnxruntime-node' : "onnxruntime-web's wasm build");

const pools = new Map<string, Worker[]>();
for (const split of SPLITS) {
  const threads = split.split('+').map(Number);
  // Each runtime's share of the lines follows its threads.
  const parts = shareOut(
    batches,
    threads.reduce((a, b) => a + b, 0),
  );
  let next = 0;
  const workers = threads.map((n) => {
    const part = parts.slice(next, (next += n)).flat();
    return new Worker(WORKER, {
      eval: true,
      workerData: { ort, native, threads: n, wasm, model, batches: part },
    });
  });
  const before = process.memoryUsage().rss;
  await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))));
  const added = (process.memoryUsage().rss - before) / 2 ** 20;
  console.log(`threads ${split}: the runtimes hold ${added.toFixed(0)} MB after a round`);
  pools.set(split, workers);
}

const times = new Map<string, number[]>(SPLITS.map((k) => [k, []]));
for (let round = 0; round < ROUNDS; round++) {
  const order = round % 2 ? [...SPLITS].reverse() : SPLITS;
  for (const k of order) {
    const workers = pools.get(k)!;
    const started = performance.now();
    await Promise.all(
      workers.map((w) => new Promise<number>((r) => (w.once('message', r), w.postMessage('go')))),
    );
    times.get(k)!.push(performance.now() - started);
  }
}
for (const workers of pools.values()) for (const w of workers) w.postMessage('stop');
const base = median(times.get(SPLITS[0]!)!);
for (const k of SPLITS) {
  const t = median(times.get(k)!);
  const rounds = times.get(k)!.map((ms) => ms.toFixed(0));
  console.log(
    `threads ${k}: ${t.toFixed(0)} ms (${(base / t).toFixed(2)}× of ${SPLITS[0]}) rounds ${rounds.join(' ')}`,
  );
}
