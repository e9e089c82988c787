// The models' runs alone, onnxruntime-web's wasm build (what the browser's workers run, here in
// Node) against onnxruntime-node, on the inputs a recognition feeds them, with the same threads
// and the shipped models, in turn: how much of Chromium's time against the native peer is the
// kernels themselves, before any of the app's own work.
//   npx tsx bench/native-kernels.ts [threads] [runs]
process.env.ONNXRUNTIME_NODE_INSTALL_CUDA = 'skip';

import { loadavg } from 'node:os';
import { loadShippedModels, wasmRuntime } from './ocr-support';

const THREADS = Number(process.argv[2] ?? 8);
const RUNS = Number(process.argv[3] ?? 7);

/** Inputs as the engine feeds them: the detector's first pass and a strip, line batches. */
const INPUTS = [
  { model: 'detection', dims: [1, 3, 544, 896], what: 'detector, a 900×560 picture' },
  { model: 'detection', dims: [1, 3, 960, 736], what: 'detector, the dense page first pass' },
  { model: 'detection', dims: [1, 3, 448, 1600], what: 'detector, a second-pass strip' },
  { model: 'recognition', dims: [16, 3, 48, 160], what: 'recogniser, 16 short lines' },
  { model: 'recognition', dims: [8, 3, 48, 400], what: 'recogniser, 8 lines of 400' },
  { model: 'recognition', dims: [1, 3, 48, 1280], what: 'recogniser, one long line' },
  { model: 'direction', dims: [32, 3, 48, 192], what: 'direction, 32 lines' },
] as const;

type Session = {
  inputNames: readonly string[];
  run(feeds: Record<string, unknown>): Promise<unknown>;
};
type Runtime = {
  Tensor: new (type: 'float32', data: Float32Array, dims: readonly number[]) => unknown;
  create(model: ArrayBuffer): Promise<Session>;
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const models = loadShippedModels();
const web = (await wasmRuntime(THREADS)) as unknown as {
  Tensor: Runtime['Tensor'];
  InferenceSession: { create(m: Uint8Array): Promise<Session> };
};
const node = await import('onnxruntime-node');
const runtimes: [string, Runtime][] = [
  ['wasm', { Tensor: web.Tensor, create: (m) => web.InferenceSession.create(new Uint8Array(m)) }],
  [
    'native',
    {
      Tensor: node.Tensor as unknown as Runtime['Tensor'],
      create: (m) =>
        node.InferenceSession.create(new Uint8Array(m), {
          intraOpNumThreads: THREADS,
          interOpNumThreads: 1,
        }) as unknown as Promise<Session>,
    },
  ],
];

const sessions = new Map<string, Session>();
for (const [name, runtime] of runtimes) {
  for (const model of ['detection', 'recognition', 'direction'] as const) {
    sessions.set(`${name} ${model}`, await runtime.create(models[model]));
  }
}

console.log(
  `Model runs alone, ${THREADS} threads, median of ${RUNS} (after 2 to warm up), ms; load ` +
    `average ${loadavg()[0].toFixed(0)}`,
);
console.log('input                                     wasm   native   ratio');
const ratios: number[] = [];
for (const input of INPUTS) {
  const size = input.dims.reduce((a: number, b: number) => a * b, 1);
  const data = new Float32Array(size);
  for (let i = 0; i < size; i++) data[i] = Math.sin(i * 0.37) * 0.8;
  const times = new Map<string, number[]>();
  for (let round = 0; round < RUNS + 2; round++) {
    // In turn, so that a change in the machine's load hits both.
    for (const [name, runtime] of runtimes) {
      const session = sessions.get(`${name} ${input.model}`)!;
      const began = performance.now();
      await session.run({
        [session.inputNames[0]]: new runtime.Tensor('float32', data.slice(), input.dims),
      });
      if (round >= 2) times.set(name, [...(times.get(name) ?? []), performance.now() - began]);
    }
  }
  const wasm = median(times.get('wasm')!);
  const native = median(times.get('native')!);
  ratios.push(wasm / native);
  console.log(
    `${`${input.what} [${input.dims.join(',')}]`.padEnd(40)} ${wasm.toFixed(1).padStart(6)} ` +
      `${native.toFixed(1).padStart(8)} ${(wasm / native).toFixed(2).padStart(6)}×`,
  );
}
const geomean = Math.exp(ratios.reduce((a, r) => a + Math.log(r), 0) / ratios.length);
console.log(`geometric mean wasm / native ${geomean.toFixed(2)}×`);
process.exit(0);
