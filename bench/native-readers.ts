// The native peer of the recogniser laid out as the app lays out its worker: the engine on this
// thread with the detector and the direction classifier, and line readers on worker threads of
// their own (`native-reader-worker.ts`), the first few also taking second-pass strips. Readers
// under one thread's `Promise.all` would run one after another: onnxruntime-node's `run` blocks
// the thread that calls it.
import { Worker } from 'node:worker_threads';
import type { OrtModule } from 'paddleocr';
import type { Quad } from '../src/plugins/ocr/shared/geometry';
import { readersForLines } from '../src/plugins/ocr/recognizer/worker/reader-layout';
import {
  createEngine,
  type LineReader,
  type OcrEngine,
  type OcrModels,
} from '../src/plugins/ocr/recognizer/engine/engine';
import type {
  NativeReaderData,
  NativeReaderReply,
  NativeReaderRequest,
} from './native-reader-worker';

/** Threads of the engine's sessions, and line readers (each a worker thread) with theirs. */
export interface NativeLayout {
  threads: number;
  readers: number;
  readerThreads: number;
  /** Readers that also hold the detector, for strips of a second detection pass. */
  stripReaders: number;
}

export const describeLayout = (l: NativeLayout) =>
  l.readers === 0
    ? `one session of ${l.threads} threads`
    : `${l.threads} threads + ${l.readers} readers of ${l.readerThreads}` +
      (l.stripReaders > 0 ? ` (${l.stripReaders} with strips)` : '');

/** One run of a reader, on the clock all threads share. */
export interface BusySpan {
  reader: number;
  began: number;
  ended: number;
}

export interface NativeEngine extends OcrEngine {
  layout: NativeLayout;
  /** The readers' runs since the last call, and forgets them. */
  takeSpans(): BusySpan[];
}

/** Starts a worker thread that runs `native-reader-worker.ts` under tsx. */
function startReaderThread(data: NativeReaderData): Worker {
  const script = new URL('./native-reader-worker.ts', import.meta.url).href;
  return new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(script)}); })`,
    { eval: true, workerData: data },
  );
}

export async function createNativeEngine(
  models: Required<OcrModels>,
  layout: NativeLayout,
): Promise<NativeEngine> {
  const ortNative = await import('onnxruntime-node');
  const ortNode = {
    Tensor: ortNative.Tensor,
    InferenceSession: {
      create: (model: ArrayBuffer) =>
        ortNative.InferenceSession.create(new Uint8Array(model), {
          intraOpNumThreads: layout.threads,
          interOpNumThreads: 1,
        }),
    },
  } as unknown as OrtModule;
  const spans: BusySpan[] = [];
  const threads = Array.from({ length: layout.readers }, (_, index) =>
    startReaderThread({
      recognition: models.recognition,
      detection: index < layout.stripReaders ? models.detection : undefined,
      threads: layout.readerThreads,
    }),
  );
  await Promise.all(
    threads.map(
      (thread) =>
        new Promise<void>((resolve, reject) => {
          thread.once('message', () => resolve());
          thread.once('error', reject);
        }),
    ),
  );
  let nextId = 1;
  const calls = new Map<number, (reply: NativeReaderReply) => void>();
  threads.forEach((thread, reader) =>
    thread.on('message', (reply: NativeReaderReply) => {
      spans.push({ reader, began: reply.began, ended: reply.ended });
      calls.get(reply.id)?.(reply);
      calls.delete(reply.id);
    }),
  );
  const ask = (thread: Worker, request: NativeReaderRequest, transfer: ArrayBuffer[]) =>
    new Promise<NativeReaderReply>((resolve, reject) => {
      calls.set(request.id, (reply) =>
        reply.type === 'failed' ? reject(new Error(reply.error)) : resolve(reply),
      );
      thread.postMessage(request, transfer);
    });
  const lineReaders: LineReader[] = threads.map((thread) => async (data, dims) => {
    const reply = await ask(thread, { type: 'run', id: nextId++, data, dims }, [
      data.buffer as ArrayBuffer,
    ]);
    if (reply.type !== 'ran') throw new Error('unexpected reply');
    return { data: reply.data, dims: reply.dims };
  });
  const stripDetectors = threads
    .slice(0, layout.stripReaders)
    .map(
      (thread) =>
        async (picture: { width: number; height: number; data: Uint8Array }, side: number) => {
          // A copy to hand over, as the app's worker makes: a strip is a view into the picture.
          const data = picture.data.slice();
          const { width, height } = picture;
          const request = { type: 'detect', id: nextId++, width, height, data, side } as const;
          const reply = await ask(thread, request, [data.buffer]);
          if (reply.type !== 'found') throw new Error('unexpected reply');
          return reply.quads as Quad[];
        },
    );
  // As the app's worker: as many readers as the picture's lines call for.
  const engine = await createEngine(
    ortNode,
    models,
    layout.readers > 0
      ? {
          lineReaders: (lines) => lineReaders.slice(0, readersForLines(lines, layout)),
          stripDetectors,
        }
      : {},
  );
  return {
    ...engine,
    layout,
    takeSpans: () => spans.splice(0),
    async release() {
      await engine.release();
      await Promise.all(threads.map((thread) => thread.terminate()));
    },
  };
}

/**
 * How many readers were busy at once on average while any was: the sum of their runs' times over
 * the time from the first run's start to the last one's end (1 = one after another).
 */
export function concurrency(spans: readonly BusySpan[]): { busy: number; wall: number } {
  if (spans.length === 0) return { busy: 0, wall: 0 };
  const busy = spans.reduce((sum, s) => sum + (s.ended - s.began), 0);
  // The union of the spans, so that a pause between steps does not count as wall time.
  const sorted = [...spans].sort((a, b) => a.began - b.began);
  let wall = 0;
  let [from, to] = [sorted[0]!.began, sorted[0]!.ended];
  for (const s of sorted.slice(1)) {
    if (s.began > to) {
      wall += to - from;
      [from, to] = [s.began, s.ended];
    } else to = Math.max(to, s.ended);
  }
  wall += to - from;
  return { busy, wall };
}
