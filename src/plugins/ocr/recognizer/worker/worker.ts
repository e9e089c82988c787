// The recognition worker: loads the models on the first request and answers one request at a
// time (`jobs.ts`), warming the runtime up after the scan tap's load. Nothing here touches the
// DOM.
import * as ort from 'onnxruntime-web/wasm';
import type { OrtModule } from 'paddleocr';
import { createEngine, MODEL_FILES, type OcrEngine } from '../engine/engine';
import { startLineReaders } from './line-readers';
import { startingModel } from './starting-model';
import { PACKED_MODEL_FILES, unpackModel } from '../engine/model-pack';
import { createJobs } from './jobs';
import type { WorkerReply, WorkerRequest } from '../protocol';

/** The part of the worker's global scope used here (the app's tsconfig has DOM types only). */
interface WorkerScope {
  readonly crossOriginIsolated: boolean;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
}

const scope = self as unknown as WorkerScope;
let engine: Promise<OcrEngine> | undefined;
let threads = 1;
let readers = 0;

/**
 * Threads of each line reader. A batch of lines is a small input that keeps few threads busy:
 * in the wasm build four runtimes of two threads read a page's lines in about half the time of
 * one runtime of eight (`bench/ocr-split.ts`), while detection, one large input, keeps all eight.
 */
const READER_THREADS = 2;

/**
 * Line readers that also take strips of a second detection pass, each holding the detector too
 * (about 130 MB more with its largest run). On its two threads a reader takes 0.6–0.95 s for a
 * strip of the dense page, the worker's eight 0.2–0.35 s, so two beside the worker end the
 * strips about when four would.
 */
const STRIP_READERS = 2;

/**
 * Each line reader holds about 100 MB (its runtime, the model and its packed weights): below
 * this much memory the device keeps to one runtime.
 */
const READERS_MEMORY_GB = 4;

/**
 * Line readers for `threads`; none where one runtime has too few threads to share out, or the
 * device says it has little memory (`navigator.deviceMemory`, where the browser tells).
 */
function lineReaderCount(threads: number): number {
  const memory = (navigator as { deviceMemory?: number }).deviceMemory;
  if (threads < 2 * READER_THREADS || typeof Worker === 'undefined') return 0;
  if (memory !== undefined && memory < READERS_MEMORY_GB) return 0;
  return Math.floor(threads / READER_THREADS);
}

async function fetchAsset(base: string, name: string): Promise<Response> {
  const response = await fetch(new URL(name, base));
  if (!response.ok) throw new Error(`Could not load ${name} (HTTP ${response.status})`);
  return response;
}

function loadEngine(assetsUrl: string): Promise<OcrEngine> {
  engine ??= (async () => {
    // Threads need SharedArrayBuffer, which only a cross-origin isolated page has.
    threads = scope.crossOriginIsolated ? Math.min(8, navigator.hardwareConcurrency || 1) : 1;
    ort.env.wasm.numThreads = threads;
    ort.env.wasm.simd = true;
    ort.env.wasm.wasmPaths = assetsUrl;
    // The runtime starts at once, beside the models' download: it fetches its wasm itself and
    // compiles it as it streams in (the browser may keep the compiled code for the next visit,
    // and no copy of the 14 MB binary stays in this worker). Each model is rebuilt as soon as it
    // arrives, and its packed bytes are dropped.
    const runtime = ort.InferenceSession.create(startingModel()).then(
      (s) => s.release(),
      (error: unknown) => {
        throw new Error(
          `Could not start the recogniser's runtime: ${(error as Error)?.message ?? error}`,
        );
      },
    );
    const model = (name: string) =>
      fetchAsset(assetsUrl, name)
        .then((r) => r.arrayBuffer())
        .then(unpackModel);
    const recognitionModel = model(PACKED_MODEL_FILES.recognition);
    const detectionModel = model(PACKED_MODEL_FILES.detection);
    // The line readers' workers are made now; they start their runtimes once this worker's
    // sessions are up (the first detection needs only those), and get the rebuilt models.
    let sessionsSettled = () => {};
    const sessions = new Promise<void>((resolve) => (sessionsSettled = resolve));
    readers = lineReaderCount(threads);
    const lineReaders =
      readers > 0
        ? startLineReaders(readers, {
            model: recognitionModel,
            detection: detectionModel,
            detectors: STRIP_READERS,
            threads: READER_THREADS,
            assetsUrl,
            startAfter: sessions,
          })
        : undefined;
    try {
      const [, detection, recognition, direction, dictionary] = await Promise.all([
        runtime,
        detectionModel,
        recognitionModel,
        model(PACKED_MODEL_FILES.direction),
        fetchAsset(assetsUrl, MODEL_FILES.dictionary).then((r) => r.text()),
      ]);
      // paddleocr types the runtime structurally; the module matches at run time.
      return await createEngine(
        ort as unknown as OrtModule,
        { detection, recognition, direction, dictionary },
        {
          lineReaders: lineReaders?.map((r) => r.read),
          stripDetectors: lineReaders?.flatMap((r) => (r.detect ? [r.detect] : [])),
        },
      );
    } finally {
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
