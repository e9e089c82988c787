// The recognition worker's detector, in a worker of its own (a line reader's worker given the
// detection model alone): a runtime's memory grows to its largest run and is never given back,
// and the detector's runs are the largest, so the recognition worker ends it before its line
// readers start and starts it afresh, from the kept model, once the picture has been read.
import type { DetectBoxes } from '../engine/detect';
import { releasableCopy } from './model-bytes';
import { bridgeDetector, readerBridge, type ReaderSetUp } from './line-readers';

export interface DetectorOptions extends Omit<ReaderSetUp, 'models'> {
  /** The detection model, packed or rebuilt; kept, to start the detector again. */
  model: Promise<ArrayBuffer>;
  /** Input shapes of its warm-up runs, made whenever it starts. */
  warmUp: readonly number[][];
}

export interface DetectorHandle {
  detect: DetectBoxes;
  /** Starts the detector's worker (runtime, model, warm-up) ahead of its next picture. */
  start(): void;
  /** Ends the detector's worker once its pictures are done, giving its memory back. */
  end(): void;
  /** Whether its worker runs now. */
  readonly running: boolean;
}

export function startDetector(options: DetectorOptions): DetectorHandle {
  const bridge = readerBridge({
    ...options,
    async models() {
      const bytes = await options.model;
      return { warmUp: [], detection: releasableCopy(bytes), detectionWarmUp: options.warmUp };
    },
  });
  return {
    detect: bridgeDetector(bridge),
    start: () => void bridge.startWorker(),
    end: () => bridge.stopWhenIdle(),
    get running() {
      return bridge.running;
    },
  };
}
