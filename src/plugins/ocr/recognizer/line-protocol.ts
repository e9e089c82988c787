import type { Quad } from '../shared/geometry';
import type { LineScores } from './engine/engine';

/** A message from the recognition worker to one of its line readers. */
export type LineReaderRequest =
  | {
      /** Starts the runtime, before the model has arrived. */
      type: 'start';
      threads: number;
      /** Absolute URL of the folder that holds the runtime's wasm files. */
      assetsUrl: string;
      /** The runtime's wasm, compiled by the recognition worker: its code is shared, not copied. */
      compiled?: WebAssembly.Module;
      /** Answer "started" once the runtime is up (a runtime started only to be ended). */
      answer?: boolean;
    }
  | {
      type: 'load';
      /** The recognition model, packed as shipped or rebuilt; none for the detector's worker. */
      model?: ArrayBuffer;
      /** Input shapes of the recognition model's warm-up runs, made once it is loaded. */
      warmUp: readonly number[][];
      /**
       * The detection model (packed or rebuilt), for the detector's worker and for readers that also take strips of
       * a second detection pass.
       */
      detection?: ArrayBuffer;
      /** The detector's input shapes of its warm-up runs. */
      detectionWarmUp?: readonly number[][];
    }
  | { type: 'run'; id: number; data: Float32Array; dims: number[] }
  | {
      /** Finds the boxes of an RGB picture with its long side brought to `side`. */
      type: 'detect';
      id: number;
      width: number;
      height: number;
      data: Uint8Array;
      side: number;
    };

/** A line reader's answer; `id` is the request's, absent for a failed load. */
export type LineReaderReply =
  | ({ type: 'ran'; id: number } & LineScores)
  | { type: 'found'; id: number; quads: Quad[] }
  | { type: 'failed'; id?: number; error: string }
  | { type: 'started' };
