// The recognition worker's side of its line readers (`line-worker.ts`): each started with the
// rebuilt recognition model and a share of the threads, and given a batch of lines at a time.
import { LINE_WARM_UP_SHAPES, type LineReader, type LineScores } from './engine';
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
  threads: number;
  assetsUrl: string;
  /**
   * The readers' workers are made at once, but start their runtimes only once this settles:
   * runtimes starting side by side slow each other down, and the worker's own come first.
   */
  startAfter?: Promise<unknown>;
  start?: () => LineWorkerLike;
}

interface Call {
  resolve: (scores: LineScores) => void;
  reject: (error: Error) => void;
}

/**
 * `count` line readers. A reader whose worker fails to load or stops rejects what it was given
 * (the engine gives that batch to another) and is started afresh for its next batch.
 */
export function startLineReaders(count: number, options: LineReaderOptions): LineReader[] {
  const start = options.start ?? defaultLineWorker;
  const gate = (options.startAfter ?? Promise.resolve()).catch(() => undefined);
  return Array.from({ length: count }, () => {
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
        if (reply.type === 'ran') call?.resolve({ data: reply.data, dims: reply.dims });
        else if (reply.type === 'failed') call?.reject(new Error(reply.error));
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
          return options.model;
        })
        .then((bytes) => {
          const model = bytes.slice(0);
          started.postMessage({ type: 'load', model, warmUp: LINE_WARM_UP_SHAPES }, [model]);
        });
      loaded.catch((error: unknown) =>
        fail(started, new Error(`No model for a line reader: ${String(error)}`)),
      );
      return started;
    };
    // Made at once: a worker busy with a run cannot start a nested one until the run ends.
    ensure();
    // A run waits until the reader has been sent its start and its model.
    return (data, dims) =>
      new Promise<LineScores>((resolve, reject) => {
        const id = nextId++;
        const target = ensure();
        calls.set(id, { resolve, reject });
        void loaded.then(
          () => {
            // The reader may have failed meanwhile, taking this call with it.
            if (calls.has(id) && worker === target) {
              target.postMessage({ type: 'run', id, data, dims }, [data.buffer]);
            }
          },
          (error: unknown) => {
            calls.delete(id);
            reject(error as Error);
          },
        );
      });
  });
}

function defaultLineWorker(): LineWorkerLike {
  return new Worker(new URL('./line-worker.ts', import.meta.url), {
    type: 'module',
    name: 'ocr-line-reader',
  }) as unknown as LineWorkerLike;
}
