// A line reader: a runtime of its own with the recognition model, reading batches of lines for
// the recognition worker. The lines' inputs are small, so one run keeps few threads busy;
// several runtimes with a share of the threads each read a page's lines sooner than one with
// all of them. A reader given the detection model too takes strips of a second detection pass,
// while its runtime would otherwise wait for the lines. Given the detection model alone, it is
// the recognition worker's detector, in a runtime of its own so that its memory (which a
// runtime never gives back) goes when the worker is ended.
import * as ort from 'onnxruntime-web/wasm';
import type { OrtInferenceSession, OrtModule } from 'paddleocr';
import { boxDetector, type DetectBoxes } from '../engine/detect';
import type { LineReaderReply, LineReaderRequest } from '../line-protocol';
import { startingModel } from './starting-model';
import { instantiateCompiled } from './compiled-runtime';
import { dropBytes } from '../engine/releasable-buffer';
import { loadableModel } from './model-bytes';

interface WorkerScope {
  onmessage: ((event: MessageEvent<LineReaderRequest>) => void) | null;
  postMessage(message: LineReaderReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let session: Promise<ort.InferenceSession> | undefined;
let detect: Promise<DetectBoxes> | undefined;
let runtime: Promise<void> = Promise.resolve();
// Requests received and not yet done: the warm-up stops for them.
let waiting = 0;
let queue: Promise<void> = Promise.resolve();

const message = (error: unknown) => String((error as Error)?.message ?? error);
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const blank = (dims: readonly number[]) =>
  new Float32Array(dims.reduce((a, b) => a * b, 1)).fill(0.5);

async function run(s: ort.InferenceSession, input: Float32Array, dims: readonly number[]) {
  const out = await s.run({ [s.inputNames[0]]: new ort.Tensor('float32', input, dims) });
  const scores = out[s.outputNames[0]];
  let data = scores.data as Float32Array;
  // Handed over to the recognition worker, so it must own its buffer whole (not shared memory:
  // a page that is not cross-origin isolated has no SharedArrayBuffer to test against).
  if (!(data.buffer instanceof ArrayBuffer) || data.byteLength !== data.buffer.byteLength) {
    data = data.slice();
  }
  return { data, dims: scores.dims };
}

/** Work in order: the loads, the warm-up runs, the requests. */
const enqueue = (task: () => Promise<void>) => (queue = queue.then(task));

/** A warm-up run, unless a request waits: a run blocks this worker, so one sent meanwhile goes first. */
const enqueueWarmUp = (warm: () => Promise<unknown>) =>
  enqueue(async () => {
    await nextTask();
    if (waiting > 0) return;
    // A failed warm-up only loses its head start.
    await warm().catch(() => undefined);
  });

/** A session of the model in `bytes` (rebuilt here if packed), whose copies are then let go. */
async function loadModel(bytes: ArrayBuffer): Promise<ort.InferenceSession> {
  const model = loadableModel(bytes);
  try {
    return await ort.InferenceSession.create(new Uint8Array(model));
  } finally {
    dropBytes(model);
    dropBytes(bytes);
  }
}

/** Starts the runtime with a model of one node: it fetches and compiles its wasm meanwhile. */
function start(request: Extract<LineReaderRequest, { type: 'start' }>) {
  ort.env.wasm.numThreads = request.threads;
  ort.env.wasm.simd = true;
  ort.env.wasm.wasmPaths = request.assetsUrl;
  if (request.compiled) instantiateCompiled(request.compiled);
  runtime = ort.InferenceSession.create(startingModel()).then((s) => s.release());
  if (request.answer) {
    runtime.then(
      () => scope.postMessage({ type: 'started' }),
      (error: unknown) => scope.postMessage({ type: 'failed', error: message(error) }),
    );
  }
}

function load(request: Extract<LineReaderRequest, { type: 'load' }>) {
  const { model: lines, detection: model, detectionWarmUp } = request;
  if (lines) {
    const loading = runtime.then(() => loadModel(lines));
    session = loading;
    enqueue(() =>
      loading.then(
        () => undefined,
        (error: unknown) => scope.postMessage({ type: 'failed', error: message(error) }),
      ),
    );
    for (const dims of request.warmUp)
      enqueueWarmUp(async () => run(await loading, blank(dims), dims));
  }
  if (!model) return;
  // After the lines' model and its warm-up: the lines come to every picture, strips only to
  // pictures of small print. A reader's detector that fails to load fails only the strips sent
  // to it; the detector's own worker, with no lines' model, fails whole.
  const detection = new Promise<ort.InferenceSession>((resolve, reject) =>
    enqueue(() => runtime.then(() => loadModel(model)).then(resolve, reject)),
  );
  if (!lines) {
    detection.catch((error: unknown) =>
      scope.postMessage({ type: 'failed', error: message(error) }),
    );
  }
  // paddleocr types the runtime structurally; the module matches at run time.
  detect = detection.then((s) =>
    boxDetector(ort as unknown as OrtModule, s as unknown as OrtInferenceSession),
  );
  detect.catch(() => undefined);
  for (const dims of detectionWarmUp ?? [])
    enqueueWarmUp(async () => run(await detection, blank(dims), dims));
}

/** Answers a request in its turn. */
function answer(
  work: () => Promise<{ reply: LineReaderReply; transfer: Transferable[] }>,
  id: number,
) {
  waiting++;
  enqueue(async () => {
    waiting--;
    try {
      const { reply, transfer } = await work();
      scope.postMessage(reply, transfer);
    } catch (error) {
      scope.postMessage({ type: 'failed', id, error: message(error) });
    }
  });
}

scope.onmessage = (event) => {
  const request = event.data;
  switch (request.type) {
    case 'start':
      start(request);
      return;
    case 'load':
      load(request);
      return;
    case 'run':
      answer(async () => {
        if (!session) throw new Error('The line reader has no model.');
        const scores = await run(await session, request.data, request.dims);
        // The runtime has its own copy: the batch's input goes now, not at the next collection.
        dropBytes(request.data.buffer);
        return {
          reply: { type: 'ran', id: request.id, ...scores },
          transfer: [scores.data.buffer],
        };
      }, request.id);
      return;
    case 'detect':
      answer(async () => {
        if (!detect) throw new Error('The line reader has no detection model.');
        const { width, height, data, side } = request;
        const quads = await (await detect)({ width, height, data }, side);
        return { reply: { type: 'found', id: request.id, quads }, transfer: [] };
      }, request.id);
  }
};
