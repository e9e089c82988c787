// The recognition worker: loads the models on the first request and answers one request at a
// time (`jobs.ts`), warming the runtime up after the scan tap's load. Nothing here touches the
// DOM.
import * as ort from 'onnxruntime-web/wasm';
import type { OrtModule } from 'paddleocr';
import { createEngine, MODEL_FILES, type OcrEngine } from './engine';
import { PACKED_MODEL_FILES, unpackModel } from './model-pack';
import { createJobs } from './jobs';
import type { WorkerReply, WorkerRequest } from './protocol';

/** The part of the worker's global scope used here (the app's tsconfig has DOM types only). */
interface WorkerScope {
  readonly crossOriginIsolated: boolean;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
}

const scope = self as unknown as WorkerScope;
let engine: Promise<OcrEngine> | undefined;
let threads = 1;

/** The runtime build that `onnxruntime-web/wasm` loads. */
const RUNTIME_WASM = 'ort-wasm-simd-threaded.wasm';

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
    // The runtime's wasm is fetched beside the models rather than after them; each model is
    // rebuilt as soon as it arrives, and its packed bytes are dropped.
    const model = (name: string) =>
      fetchAsset(assetsUrl, name)
        .then((r) => r.arrayBuffer())
        .then(unpackModel);
    const [wasm, detection, recognition, direction, dictionary] = await Promise.all([
      fetchAsset(assetsUrl, RUNTIME_WASM).then((r) => r.arrayBuffer()),
      model(PACKED_MODEL_FILES.detection),
      model(PACKED_MODEL_FILES.recognition),
      model(PACKED_MODEL_FILES.direction),
      fetchAsset(assetsUrl, MODEL_FILES.dictionary).then((r) => r.text()),
    ]);
    ort.env.wasm.wasmBinary = wasm;
    // paddleocr types the runtime structurally; the module matches at run time.
    return createEngine(ort as unknown as OrtModule, {
      detection,
      recognition,
      direction,
      dictionary,
    });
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
});
scope.onmessage = (event) => receive(event.data);
