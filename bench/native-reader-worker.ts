// One native line reader for the benchmarks (`native-readers.ts`): a worker thread with its own
// onnxruntime-node session of the recognition model (and of the detector, for second-pass
// strips), as each of the app's line readers is a web worker with its own runtime. A run blocks
// the thread that calls it, so only threads of their own read side by side.
import { parentPort, workerData } from 'node:worker_threads';
import * as ort from 'onnxruntime-node';
import type { OrtInferenceSession, OrtModule } from 'paddleocr';
import { boxDetector } from '../src/plugins/ocr/recognizer/engine/detect';

export interface NativeReaderData {
  recognition: ArrayBuffer;
  detection?: ArrayBuffer;
  threads: number;
}

export type NativeReaderRequest =
  | { type: 'run'; id: number; data: Float32Array; dims: number[] }
  | { type: 'detect'; id: number; width: number; height: number; data: Uint8Array; side: number };

/** `began` and `ended` on the shared clock (`performance.timeOrigin` + now), in ms. */
export type NativeReaderReply = { id: number; began: number; ended: number } & (
  | { type: 'ran'; data: Float32Array; dims: readonly number[] }
  | { type: 'found'; quads: unknown[] }
  | { type: 'failed'; error: string }
);

const port = parentPort!;
const { recognition, detection, threads } = workerData as NativeReaderData;
const options = { intraOpNumThreads: threads, interOpNumThreads: 1 };
const clock = () => performance.timeOrigin + performance.now();

const reader = await ort.InferenceSession.create(new Uint8Array(recognition), options);
const detector = detection
  ? boxDetector(
      ort as unknown as OrtModule,
      (await ort.InferenceSession.create(
        new Uint8Array(detection),
        options,
      )) as unknown as OrtInferenceSession,
    )
  : undefined;

port.on('message', (request: NativeReaderRequest) => {
  void (async () => {
    const began = clock();
    try {
      if (request.type === 'run') {
        const out = await reader.run({
          [reader.inputNames[0]!]: new ort.Tensor('float32', request.data, request.dims),
        });
        const scores = out[reader.outputNames[0]!]!;
        const data = (scores.data as Float32Array).slice();
        const reply: NativeReaderReply = {
          type: 'ran',
          id: request.id,
          data,
          dims: scores.dims,
          began,
          ended: clock(),
        };
        port.postMessage(reply, [data.buffer]);
        return;
      }
      if (!detector) throw new Error('This reader has no detector');
      const { width, height, data, side } = request;
      const quads = await detector({ width, height, data }, side);
      port.postMessage({ type: 'found', id: request.id, quads, began, ended: clock() });
    } catch (error) {
      port.postMessage({
        type: 'failed',
        id: request.id,
        error: String((error as Error)?.message ?? error),
        began,
        ended: clock(),
      });
    }
  })();
});
port.postMessage('ready');
