import type { LineScores } from './engine';

/** A message from the recognition worker to one of its line readers. */
export type LineReaderRequest =
  | {
      /** Starts the runtime, before the model has arrived. */
      type: 'start';
      threads: number;
      /** Absolute URL of the folder that holds the runtime's wasm files. */
      assetsUrl: string;
    }
  | {
      type: 'load';
      /** The recognition model, rebuilt. */
      model: ArrayBuffer;
      /** Input shapes of the warm-up runs, made once the model is loaded. */
      warmUp: readonly number[][];
    }
  | { type: 'run'; id: number; data: Float32Array; dims: number[] };

/** A line reader's answer; `id` is the run's, absent for a failed load. */
export type LineReaderReply =
  ({ type: 'ran'; id: number } & LineScores) | { type: 'failed'; id?: number; error: string };
