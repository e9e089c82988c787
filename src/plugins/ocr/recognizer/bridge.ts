import type { TextBox } from '../result/reading-order';
import type { Pixels, QuarterTurns } from './engine';
import type { WorkerReply, WorkerRequest } from './protocol';

/** What one recognition gives back. */
export interface Recognition {
  /** Boxes in the upright picture's coordinates. */
  boxes: TextBox[];
  /** Quarter turns clockwise that make the picture upright. */
  quarterTurns: QuarterTurns;
  /** Threads the engine ran with (1 where the page is not cross-origin isolated). */
  threads: number;
  /** Line readers beside the engine, when it has any. */
  lineReaders?: number;
}

/** Anything that can take the worker's place in tests. */
export interface WorkerLike {
  postMessage(message: WorkerRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerReply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

const IDLE_MS = 120_000;

/**
 * The page's side of the recognition worker: starts it on the first call, sends one picture at
 * a time, and ends it after two idle minutes to give back the models' memory. An aborted call
 * rejects at once with the signal's reason; its answer, if it still comes, is dropped.
 */
export class RecognizerBridge {
  private worker: WorkerLike | undefined;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (r: Recognition) => void; reject: (e: Error) => void }
  >();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly assetsUrl: string,
    private readonly startWorker: () => WorkerLike = defaultWorker,
  ) {}

  /** Recognises the picture; `pixels.data`'s buffer is handed over to the worker. */
  recognize(pixels: Pixels, signal?: AbortSignal): Promise<Recognition> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const worker = this.ensureWorker();
    const id = this.nextId++;
    clearTimeout(this.idleTimer);
    return new Promise<Recognition>((resolve, reject) => {
      const onAbort = () => {
        this.pending.delete(id);
        this.scheduleIdle();
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, {
        resolve: (r) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(r);
        },
        reject: (e) => {
          signal?.removeEventListener('abort', onAbort);
          reject(e);
        },
      });
      worker.postMessage({ id, assetsUrl: this.assetsUrl, pixels }, [pixels.data.buffer]);
    });
  }

  /**
   * Starts the worker and its model load ahead of the first picture, so that the user's time
   * on the capture screen hides it. A failed load is tried again by the next call.
   */
  warmUp(): void {
    if (this.worker) return;
    const worker = this.ensureWorker();
    const id = this.nextId++;
    clearTimeout(this.idleTimer);
    this.pending.set(id, { resolve: () => undefined, reject: () => undefined });
    worker.postMessage({ id, assetsUrl: this.assetsUrl }, []);
  }

  /** Ends the worker now; calls still waiting reject. */
  dispose(): void {
    clearTimeout(this.idleTimer);
    this.worker?.terminate();
    this.worker = undefined;
    this.failAll(new Error('The recogniser was stopped.'));
  }

  private ensureWorker(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const call = this.pending.get(reply.id);
      if (!call) return;
      this.pending.delete(reply.id);
      if (reply.ok) {
        call.resolve({
          boxes: reply.boxes,
          quarterTurns: reply.quarterTurns,
          threads: reply.threads,
          lineReaders: reply.lineReaders,
        });
      } else call.reject(new Error(reply.error));
      if (!reply.ok && reply.restart && this.worker === worker) {
        // Whatever else was sent to this worker would fail the same way.
        worker.terminate();
        this.worker = undefined;
        this.failAll(new Error(reply.error));
      }
      this.scheduleIdle();
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      // A worker that failed to start or crashed is replaced on the next call.
      this.worker?.terminate();
      this.worker = undefined;
      this.failAll(new Error(`The recogniser stopped: ${event.message || 'worker error'}`));
    });
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(error);
  }

  private scheduleIdle(): void {
    if (this.pending.size > 0) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.dispose(), IDLE_MS);
  }
}

function defaultWorker(): WorkerLike {
  return new Worker(new URL('./worker.ts', import.meta.url), {
    type: 'module',
    name: 'ocr-recognizer',
  }) as unknown as WorkerLike;
}
