// A line reader: a runtime of its own with only the recognition model, reading batches of lines
// for the recognition worker. The lines' inputs are small, so one run keeps few threads busy;
// several runtimes with a share of the threads each read a page's lines sooner than one with
// all of them.
import * as ort from 'onnxruntime-web/wasm';
import type { LineReaderReply, LineReaderRequest } from './line-protocol';
import { startingModel } from './starting-model';

interface WorkerScope {
  onmessage: ((event: MessageEvent<LineReaderRequest>) => void) | null;
  postMessage(message: LineReaderReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let session: Promise<ort.InferenceSession> | undefined;
let runtime: Promise<void> = Promise.resolve();
// Runs received and not yet done: the warm-up stops for them.
let waiting = 0;
let queue: Promise<void> = Promise.resolve();

const message = (error: unknown) => String((error as Error)?.message ?? error);
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function run(s: ort.InferenceSession, input: Float32Array, dims: number[]) {
  const out = await s.run({ [s.inputNames[0]]: new ort.Tensor('float32', input, dims) });
  const scores = out[s.outputNames[0]];
  let data = scores.data as Float32Array;
  // Handed over to the recognition worker, so it must own its buffer whole.
  if (data.buffer instanceof SharedArrayBuffer || data.byteLength !== data.buffer.byteLength) {
    data = data.slice();
  }
  return { data, dims: scores.dims };
}

/** Work in order: the load, the warm-up runs, the batches. */
const enqueue = (task: () => Promise<void>) => (queue = queue.then(task));

/** Starts the runtime with a model of one node: it fetches and compiles its wasm meanwhile. */
function start(request: Extract<LineReaderRequest, { type: 'start' }>) {
  ort.env.wasm.numThreads = request.threads;
  ort.env.wasm.simd = true;
  ort.env.wasm.wasmPaths = request.assetsUrl;
  runtime = ort.InferenceSession.create(startingModel()).then((s) => s.release());
}

function load(request: Extract<LineReaderRequest, { type: 'load' }>) {
  const loading = runtime.then(() => ort.InferenceSession.create(new Uint8Array(request.model)));
  session = loading;
  enqueue(() =>
    loading.then(
      () => undefined,
      (error: unknown) => scope.postMessage({ type: 'failed', error: message(error) }),
    ),
  );
  for (const dims of request.warmUp) {
    enqueue(async () => {
      // A run blocks this worker: let a batch sent meanwhile be seen, and go first.
      await nextTask();
      if (waiting > 0) return;
      const blank = new Float32Array(dims.reduce((a, b) => a * b, 1)).fill(0.5);
      // A failed warm-up only loses its head start.
      await run(await loading, blank, dims).catch(() => undefined);
    });
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'start') {
    start(request);
    return;
  }
  if (request.type === 'load') {
    load(request);
    return;
  }
  waiting++;
  enqueue(async () => {
    waiting--;
    try {
      if (!session) throw new Error('The line reader has no model.');
      const scores = await run(await session, request.data, request.dims);
      scope.postMessage({ type: 'ran', id: request.id, ...scores }, [scores.data.buffer]);
    } catch (error) {
      scope.postMessage({ type: 'failed', id: request.id, error: message(error) });
    }
  });
};
