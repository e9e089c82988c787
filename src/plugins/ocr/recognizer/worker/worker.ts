// The recognition worker: loads the models on the first request and answers one request at a
// time (`jobs.ts`), warming the runtime up after the scan tap's load. Nothing here touches the
// DOM.
import * as ort from 'onnxruntime-web/wasm';
import type { OrtModule } from 'paddleocr';
import {
  createEngine,
  DETECTION_WARM_UP_SHAPES,
  MODEL_FILES,
  type OcrEngine,
} from '../engine/engine';
import { startLineReaders, startRuntimesAhead } from './line-readers';
import { startDetector, type DetectorHandle } from './detector';
import { startingModel } from './starting-model';
import { dropBytes } from '../engine/releasable-buffer';
import { PACKED_MODEL_FILES, unpackModel } from '../engine/model-pack';
import { createJobs } from './jobs';
import { READER_IDLE_MS, READER_LINES, readerLayout, readersForLines } from './reader-layout';
import { keepCompiledRuntime } from './compiled-runtime';
import { missingRuntimeSupport } from './runtime-support';
import { RECOGNIZER_UNAVAILABLE } from '../../definitions';
import type { RequestedLayout, WorkerReply, WorkerRequest } from '../protocol';

/** The part of the worker's global scope used here (the app's tsconfig has DOM types only). */
interface WorkerScope {
  readonly crossOriginIsolated: boolean;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
}

const scope = self as unknown as WorkerScope;
/**
 * Runtimes started and ended at the load, beside this worker's and the detector's, where line
 * readers may start: enough starts for the browser to optimise the runtime's largest function
 * then rather than during the first page's reading (`startRuntimesAhead`).
 */
const RUNTIMES_AHEAD = 4;
let engine: Promise<OcrEngine> | undefined;
let threads = 1;
/** Line readers that read the last picture. */
let readers = 0;

async function fetchAsset(base: string, name: string): Promise<Response> {
  const response = await fetch(new URL(name, base));
  if (!response.ok) throw new Error(`Could not load ${name} (HTTP ${response.status})`);
  return response;
}

function loadEngine(assetsUrl: string, requested?: RequestedLayout): Promise<OcrEngine> {
  engine ??= (async () => {
    // Threads need SharedArrayBuffer, which only a cross-origin isolated page has; elsewhere
    // single-threaded readers read beside this worker.
    const layout = readerLayout({
      crossOriginIsolated: scope.crossOriginIsolated,
      cores: navigator.hardwareConcurrency,
      deviceMemory: (navigator as { deviceMemory?: number }).deviceMemory,
      nestedWorkers: typeof Worker !== 'undefined',
      requested,
    });
    threads = layout.threads;
    const missing = missingRuntimeSupport();
    if (missing) throw new Error(`${RECOGNIZER_UNAVAILABLE}: ${missing}.`);
    ort.env.wasm.numThreads = threads;
    ort.env.wasm.simd = true;
    ort.env.wasm.wasmPaths = assetsUrl;
    // The runtime starts at once, beside the models' download: its wasm is compiled as it
    // streams in (the browser may keep the compiled code for the next visit, and no copy of the
    // 14 MB binary stays in this worker), once, for this worker and its line readers. The models
    // that other runtimes load are kept packed (each rebuilds its own copy); those loaded here
    // are rebuilt, and the rebuilt bytes dropped once their sessions hold them.
    const compiled = keepCompiledRuntime();
    const runtime = ort.InferenceSession.create(startingModel()).then(
      (s) => s.release(),
      (error: unknown) => {
        throw new Error(
          `${RECOGNIZER_UNAVAILABLE}: its runtime did not start (${(error as Error)?.message ?? error}).`,
        );
      },
    );
    const packed = (name: string) => fetchAsset(assetsUrl, name).then((r) => r.arrayBuffer());
    const recognitionModel = packed(PACKED_MODEL_FILES.recognition);
    const detectionModel = packed(PACKED_MODEL_FILES.detection);
    const ownRecognition = !layout.detectorWorker;
    // The line readers start only for a picture with many lines, once this worker's sessions
    // are up, and get the packed models (kept for that).
    let sessionsSettled = () => {};
    const sessions = new Promise<void>((resolve) => (sessionsSettled = resolve));
    const lineReaders =
      layout.readers > 0
        ? startLineReaders(layout.readers, {
            model: recognitionModel,
            detection: detectionModel,
            detectors: layout.stripReaders,
            threads: layout.readerThreads,
            assetsUrl,
            compiled: compiled.catch(() => undefined),
            startAfter: sessions,
            idleMs: READER_IDLE_MS,
          })
        : [];
    // The detector starts at once, in a runtime of its own: the first picture needs it first.
    const detector = layout.detectorWorker
      ? startDetector({
          model: detectionModel,
          threads,
          assetsUrl,
          compiled: compiled.catch(() => undefined),
          warmUp: DETECTION_WARM_UP_SHAPES,
        })
      : undefined;
    detector?.start();
    if (lineReaders.length > 0) {
      void startRuntimesAhead(RUNTIMES_AHEAD, {
        assetsUrl,
        compiled: compiled.catch(() => undefined),
      });
    }
    // Whether the last picture's readers end with it (a page's), or stay for the next picture.
    let readersEnd = false;
    const lineReadersFor = (lines: number) => {
      const used = lineReaders.slice(0, readersForLines(lines, layout));
      // The picture's detection is done, and the detector's memory (grown by it) goes before
      // the readers take theirs; the detector starts again once the picture is read. A page's
      // readers end then too; a card's few lines keep theirs for the next picture.
      if (used.length > 0) detector?.end();
      readersEnd = used.length > 0 && lines >= READER_LINES;
      for (const reader of used) reader.start();
      readers = used.length;
      return used.map((r) => r.read);
    };
    const rebuilt: ArrayBuffer[] = [];
    const rebuild = (bytes: Promise<ArrayBuffer>) =>
      bytes.then((b) => {
        const model = unpackModel(b);
        rebuilt.push(model);
        return model;
      });
    try {
      const [, detection, recognition, direction, dictionary] = await Promise.all([
        runtime,
        detector ? undefined : rebuild(detectionModel),
        ownRecognition ? rebuild(recognitionModel) : undefined,
        rebuild(packed(PACKED_MODEL_FILES.direction)),
        fetchAsset(assetsUrl, MODEL_FILES.dictionary).then((r) => r.text()),
      ]);
      // paddleocr types the runtime structurally; the module matches at run time.
      const engine = await createEngine(
        ort as unknown as OrtModule,
        { detection, recognition, direction, dictionary },
        {
          detector: detector?.detect,
          ownRecognition,
          lineReaders: lineReadersFor,
          stripDetectors: lineReaders.flatMap((r) => (r.detect ? [r.detect] : [])),
        },
      );
      const endReaders = () => {
        if (readersEnd) for (const reader of lineReaders) reader.end();
      };
      return detector ? withDetectorBack(engine, detector, endReaders) : engine;
    } finally {
      rebuilt.forEach(dropBytes);
      sessionsSettled();
    }
  })();
  // A failed load is not kept, so the next scan tries again.
  engine.catch(() => (engine = undefined));
  // Housekeeping only: a cache that cannot be dropped now is dropped at a later load.
  engine.then(dropStaleCaches).catch(() => undefined);
  return engine;
}

/**
 * `engine`, whose detector, once ended for a picture's line readers, is started again when the
 * picture is done, for the next one; `endReaders` is told then, to end a page's readers, so that
 * the two never hold a page's memory at once (each is started again for the next picture that
 * needs it).
 */
function withDetectorBack(
  engine: OcrEngine,
  detector: DetectorHandle,
  endReaders: () => void,
): OcrEngine {
  return {
    ...engine,
    async recognize(...args) {
      try {
        return await engine.recognize(...args);
      } finally {
        if (!detector.running) {
          endReaders();
          detector.start();
        }
      }
    },
  };
}

/**
 * Drops the service worker's caches of earlier builds' recogniser files (models of tens of MB
 * that this build no longer asks for), once this build's have loaded.
 */
async function dropStaleCaches(): Promise<void> {
  const current = typeof __OCR_CACHE__ === 'string' ? __OCR_CACHE__ : undefined;
  if (!current || typeof caches === 'undefined') return;
  for (const name of await caches.keys()) {
    if (/^ocr-assets(-|$)/.test(name) && name !== current) await caches.delete(name);
  }
}

const receive = createJobs({
  load: loadEngine,
  post: (reply) => scope.postMessage(reply),
  threads: () => threads,
  lineReaders: () => readers,
});
scope.onmessage = (event) => receive(event.data);
