import type { TextBox } from '../result/reading-order';
import type { Pixels, QuarterTurns } from './engine/engine';

/** A message from the page to the recognition worker. */
export interface WorkerRequest {
  id: number;
  /** Absolute URL of the folder that holds the models and the runtime's wasm files. */
  assetsUrl: string;
  /** The picture; without one the worker only loads the models (and answers no boxes). */
  pixels?: Pixels;
  /** The line readers to start in place of the device's (for measurements); first load only. */
  layout?: RequestedLayout;
  /** The scan's type, for the lines a kind of document reads again ("IDCard"). */
  scanType?: string;
  /** Answer the recognition's steps with their times too (benchmarks). */
  timings?: boolean;
}

/** Line readers, and of them those that take second-pass strips, as asked for. */
export interface RequestedLayout {
  readers?: number;
  stripReaders?: number;
  /** Threads of each reader, on a cross-origin isolated page. */
  readerThreads?: number;
  /** Readers for a picture of few lines where the worker has one thread. */
  smallPictureReaders?: number;
  /** Whether the detector runs in a worker of its own, ended while the line readers read. */
  detectorWorker?: boolean;
}

/** The worker's answer to the request with the same id. */
export type WorkerReply =
  | {
      id: number;
      ok: true;
      boxes: TextBox[];
      quarterTurns: QuarterTurns;
      threads: number;
      /** Line readers that read this picture's lines, when any did. */
      lineReaders?: number;
      /** Each step's time summed over its runs (ms), and its runs, when asked for. */
      steps?: Record<string, StepTime>;
    }
  | {
      id: number;
      ok: false;
      error: string;
      /**
       * The load failed: the page replaces the worker, since the runtime does not start twice in
       * one worker (after a failed start it only repeats that it failed).
       */
      restart?: boolean;
    };

/** A step's time in one recognition: summed over its runs, which may overlap (side by side). */
export interface StepTime {
  ms: number;
  runs: number;
}
