// The recognition worker's side of its line readers (`line-worker.ts`): each started with the
// rebuilt recognition model and a share of the threads, and given a batch of lines at a time;
// those given the detection model too also take strips of a second detection pass.
import type { DetectBoxes } from './detect';
import { LINE_WARM_UP_SHAPES, type LineReader } from './engine';
import type { LineReaderReply, LineReaderRequest } from './line-protocol';

/** Anything that can take a line reader's worker's place in tests. */
export interface LineWorkerLike {
  postMessage(message: LineReaderRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<LineReaderReply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

export interface LineReaderOptions {
  /**
   * The recognition model, rebuilt; the readers start their runtimes before it is there. Kept,
   * to start a reader again after a crash.
   */
  model: Promise<ArrayBuffer>;
  /**
   * The detection model, rebuilt, for the first `detectors` readers (all, when not given): they
   * also take strips of a second detection pass.
   */
  detection?: Promise<ArrayBuffer>;
  detectors?: number;
  threads: number;
  assetsUrl: string;
  /**
   * The readers' workers are made at once, but start their runtimes only once this settles:
   * runtimes starting side by side slow each other down, and the worker's own come first.
   */
  startAfter?: Promise<unknown>;
  start?: () => LineWorkerLike;
}

export interface LineReaderHandle {
  read: LineReader;
  /** Only on readers given the detection model. */
  detect?: DetectBoxes;
}

/** The detector's warm-up input: a fraction of a strip's run. */
const DETECTION_WARM_UP = [1, 3, 320, 320];

type Answer = Exclude<LineReaderReply, { type: 'failed' }>;
/** A request as sent, before it is given its id. */
type Unnumbered<T> = T extends { id: number } ? Omit<T, 'id'> : never;

interface Call {
  resolve: (reply: Answer) => void;
  reject: (error: Error) => void;
}

/**
 * `count` line readers. A reader whose worker fails to load or stops rejects what it was given
 * (the engine gives that batch or strip to another) and is started afresh for its next one.
 */
export function startLineReaders(count: number, options: LineReaderOptions): LineReaderHandle[] {
  const start = options.start ?? defaultLineWorker;
  const gate = (options.startAfter ?? Promise.resolve()).catch(() => undefined);
  const detectors = options.detection ? (options.detectors ?? count) : 0;
  return Array.from({ length: count }, (_, index) => {
    const detection = index < detectors ? options.detection : undefined;
    let worker: LineWorkerLike | undefined;
    // The current worker's start and load, which its runs follow.
    let loaded: Promise<void> = Promise.resolve();
    let nextId = 1;
    const calls = new Map<number, Call>();
    const fail = (failed: LineWorkerLike, error: Error) => {
      if (worker !== failed) return;
      failed.terminate();
      worker = undefined;
      const waiting = [...calls.values()];
      calls.clear();
      for (const call of waiting) call.reject(error);
    };
    const ensure = () => {
      if (worker) return worker;
      const started = start();
      started.addEventListener('message', ({ data: reply }) => {
        if (reply.type === 'failed' && reply.id === undefined) {
          fail(started, new Error(`A line reader did not load: ${reply.error}`));
          return;
        }
        const call = calls.get(reply.id!);
        calls.delete(reply.id!);
        if (reply.type === 'failed') call?.reject(new Error(reply.error));
        else call?.resolve(reply);
      });
      started.addEventListener('error', (event) => {
        fail(started, new Error(`A line reader stopped: ${event.message || 'worker error'}`));
      });
      worker = started;
      loaded = gate
        .then(() => {
          started.postMessage(
            { type: 'start', threads: options.threads, assetsUrl: options.assetsUrl },
            [],
          );
          return Promise.all([options.model, detection]);
        })
        .then(([bytes, detectionBytes]) => {
          const model = bytes.slice(0);
          const load: LineReaderRequest = { type: 'load', model, warmUp: LINE_WARM_UP_SHAPES };
          if (detectionBytes) {
            load.detection = detectionBytes.slice(0);
            load.detectionWarmUp = DETECTION_WARM_UP;
          }
          started.postMessage(load, load.detection ? [model, load.detection] : [model]);
        });
      loaded.catch((error: unknown) =>
        fail(started, new Error(`No model for a line reader: ${String(error)}`)),
      );
      return started;
    };
    // Made at once: a worker busy with a run cannot start a nested one until the run ends.
    ensure();
    // A request waits until the reader has been sent its start and its models.
    const send = (request: Unnumbered<LineReaderRequest>, data: ArrayBuffer) =>
      new Promise<Answer>((resolve, reject) => {
        const id = nextId++;
        const target = ensure();
        calls.set(id, { resolve, reject });
        void loaded.then(
          () => {
            // The reader may have failed meanwhile, taking this call with it.
            if (calls.has(id) && worker === target) {
              target.postMessage({ ...request, id } as LineReaderRequest, [data]);
            }
          },
          (error: unknown) => {
            calls.delete(id);
            reject(error as Error);
          },
        );
      });
    const read: LineReader = async (data, dims) => {
      const reply = (await send(
        { type: 'run', data, dims },
        data.buffer as ArrayBuffer,
      )) as Extract<Answer, { type: 'ran' }>;
      return { data: reply.data, dims: reply.dims };
    };
    if (!detection) return { read };
    const detect: DetectBoxes = async (picture, side) => {
      // A copy to hand over: a strip of rows is a view into the whole picture.
      const data = picture.data.slice();
      const { width, height } = picture;
      const reply = await send({ type: 'detect', width, height, data, side }, data.buffer);
      return (reply as Extract<Answer, { type: 'found' }>).quads;
    };
    return { read, detect };
  });
}

function defaultLineWorker(): LineWorkerLike {
  return new Worker(new URL('./line-worker.ts', import.meta.url), {
    type: 'module',
    name: 'ocr-line-reader',
  }) as unknown as LineWorkerLike;
}
