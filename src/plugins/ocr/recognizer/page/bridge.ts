import type { TextBox } from '../../result/reading-order';
import type { Pixels, QuarterTurns } from '../engine/engine';
import type { RequestedLayout, StepTime, WorkerReply, WorkerRequest } from '../protocol';
import { WorkerBridge, type Settlement, type WorkerPort } from '../../shared/worker-bridge';

/** What one recognition gives back. */
export interface Recognition {
  /** Boxes in the upright picture's coordinates. */
  boxes: TextBox[];
  /** Quarter turns clockwise that make the picture upright. */
  quarterTurns: QuarterTurns;
  /** Threads the engine ran with (1 where the page is not cross-origin isolated). */
  threads: number;
  /** Line readers that read the lines beside the engine, when any did. */
  lineReaders?: number;
  /** The recognition's steps and their times, when asked for (benchmarks). */
  steps?: Record<string, StepTime>;
}

const IDLE_MS = 120_000;

type Port = WorkerPort<WorkerRequest, WorkerReply>;

/**
 * The page's side of the recognition worker: starts it on the first call, sends one picture at
 * a time, and ends it after two idle minutes to give back the models' memory. An aborted call
 * rejects at once with the signal's reason; its answer, if it still comes, is dropped.
 */
export class RecognizerBridge {
  private readonly worker: WorkerBridge<WorkerRequest, WorkerReply, Recognition>;

  constructor(
    private readonly assetsUrl: string,
    startWorker: () => Port = defaultWorker,
    /** Line readers in place of the device's: for measurements. */
    private readonly layout?: RequestedLayout,
  ) {
    this.worker = new WorkerBridge({
      start: startWorker,
      settle,
      stopped: (message) => new Error(`The recogniser stopped: ${message}`),
      idleMs: IDLE_MS,
    });
  }

  /**
   * Recognises the picture; `pixels.data`'s buffer is handed over to the worker. `scanType`
   * lets a kind of document read again what detection lost (see `secondLookFor`); `timings`
   * asks for the steps' times too (benchmarks).
   */
  recognize(
    pixels: Pixels,
    signal?: AbortSignal,
    scanType?: string,
    timings?: boolean,
  ): Promise<Recognition> {
    return this.worker.request(
      {
        assetsUrl: this.assetsUrl,
        pixels,
        layout: this.layout,
        scanType,
        ...(timings && { timings }),
      },
      { transfer: [pixels.data.buffer], signal },
    );
  }

  /**
   * Starts the worker and its model load ahead of the first picture, so that the user's time
   * on the capture screen hides it. A failed load is tried again by the next call.
   */
  warmUp(): void {
    if (this.worker.running) return;
    this.worker.request({ assetsUrl: this.assetsUrl, layout: this.layout }).catch(() => undefined);
  }

  /** Ends the worker now; calls still waiting reject. */
  dispose(): void {
    this.worker.stop(new Error('The recogniser was stopped.'));
  }
}

function settle(reply: WorkerReply): Settlement<Recognition> {
  if (!reply.ok) {
    // After a failed load the runtime does not start again in that worker.
    return { id: reply.id, error: new Error(reply.error), broken: reply.restart };
  }
  const { boxes, quarterTurns, threads, lineReaders, steps } = reply;
  return { id: reply.id, value: { boxes, quarterTurns, threads, lineReaders, steps } };
}

function defaultWorker(): Port {
  return new Worker(new URL('../worker/worker.ts', import.meta.url), {
    type: 'module',
    name: 'ocr-recognizer',
  }) as unknown as Port;
}
