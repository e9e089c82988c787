// The recognition worker's side of its line readers (`line-worker.ts`): each started when first
// needed, with the rebuilt recognition model and a share of the threads, and given a batch of
// lines at a time; those given the detection model too also take strips of a second detection
// pass. Each holds a runtime of its own, so one left idle is ended.
import type { DetectBoxes } from '../engine/detect';
import { LINE_WARM_UP_SHAPES, type LineReader } from '../engine/engine';
import type { LineReaderReply, LineReaderRequest } from '../line-protocol';
import { releasableCopy } from './model-bytes';
import { WorkerBridge, type Settlement, type WorkerPort } from '../../shared/worker-bridge';

type LineWorker = WorkerPort<LineReaderRequest, LineReaderReply>;

export interface LineReaderOptions extends Omit<ReaderSetUp, 'models'> {
  /**
   * The recognition model, packed as shipped (each reader rebuilds its own copy) or rebuilt;
   * the readers start their runtimes before it is there. Kept, to start a reader again.
   */
  model: Promise<ArrayBuffer>;
  /**
   * The detection model, packed or rebuilt, for the first `detectors` readers (all, when not given): they
   * also take strips of a second detection pass.
   */
  detection?: Promise<ArrayBuffer>;
  detectors?: number;
}

export interface LineReaderHandle {
  read: LineReader;
  /** Only on readers given the detection model. */
  detect?: DetectBoxes;
  /**
   * Starts the reader's worker, runtime and model ahead of its first request (which would
   * start them too); a reader is started no sooner than this or its first request.
   */
  start(): void;
  /** Ends the reader's worker once its requests are done (the next request starts it again). */
  end(): void;
}

/** The detector's warm-up input: a fraction of a strip's run. */
const DETECTION_WARM_UP = [[1, 3, 320, 320]];

type Answer = Exclude<LineReaderReply, { type: 'failed' } | { type: 'started' }>;
export type ReaderBridge = WorkerBridge<LineReaderRequest, LineReaderReply, Answer>;

function settle(reply: LineReaderReply): Settlement<Answer> {
  // Only a runtime started ahead is asked to tell it started; nothing waits on it here.
  if (reply.type === 'started') return { error: new Error('A line reader told it started.') };
  if (reply.type !== 'failed') return { id: reply.id, value: reply };
  if (reply.id === undefined) {
    return { error: new Error(`A line reader did not load: ${reply.error}`), broken: true };
  }
  return { id: reply.id, error: new Error(reply.error) };
}

/** What a reader's worker is sent before its first request: its runtime's start, its models. */
export interface ReaderSetUp {
  threads: number;
  assetsUrl: string;
  /** The runtime's wasm, compiled once; a reader without it compiles its own. */
  compiled?: Promise<WebAssembly.Module | undefined>;
  /**
   * A reader's worker starts its runtime only once this settles: runtimes starting side by side
   * slow each other down, and the recognition worker's own come first.
   */
  startAfter?: Promise<unknown>;
  /** A reader that was given nothing for this long is ended (and started again when needed). */
  idleMs?: number;
  start?: () => LineWorker;
  /** The models, each copied for the worker (the kept bytes stay for its next start). */
  models(): Promise<Omit<Extract<LineReaderRequest, { type: 'load' }>, 'type'>>;
}

/**
 * A reader's worker behind a bridge: started when first asked, sent its runtime's start and its
 * models, started afresh after a crash or once ended.
 */
export function readerBridge(options: ReaderSetUp): ReaderBridge {
  const gate = (options.startAfter ?? Promise.resolve()).catch(() => undefined);
  // Requests wait until the reader has been sent its start and its models.
  const setUp = async (worker: LineWorker) => {
    await gate;
    const compiled = await options.compiled;
    const start: LineReaderRequest = {
      type: 'start',
      threads: options.threads,
      assetsUrl: options.assetsUrl,
    };
    if (compiled) start.compiled = compiled;
    try {
      worker.postMessage(start, []);
    } catch {
      // A browser that cannot post a compiled module: the reader compiles its own.
      delete start.compiled;
      worker.postMessage(start, []);
    }
    let models;
    try {
      models = await options.models();
    } catch (error) {
      throw new Error(`No model for a line reader: ${String(error)}`, { cause: error });
    }
    const load: LineReaderRequest = { type: 'load', ...models };
    const transfer = [models.model, models.detection].filter((m) => m !== undefined);
    worker.postMessage(load, transfer);
  };
  return new WorkerBridge<LineReaderRequest, LineReaderReply, Answer>({
    start: options.start ?? defaultLineWorker,
    settle,
    stopped: (message) => new Error(`A line reader stopped: ${message}`),
    setUp,
    idleMs: options.idleMs,
  });
}

/** Boxes found by the worker behind `bridge`, which holds the detection model. */
export function bridgeDetector(bridge: ReaderBridge): DetectBoxes {
  return async (picture, side) => {
    // A copy to hand over: a strip of rows is a view into the whole picture, which the
    // recognition worker crops its lines from afterwards.
    const data = picture.data.slice();
    const { width, height } = picture;
    const reply = await bridge.request(
      { type: 'detect', width, height, data, side },
      { transfer: [data.buffer] },
    );
    return (reply as Extract<Answer, { type: 'found' }>).quads;
  };
}

/**
 * `count` line readers, started when first needed. A reader whose worker fails to load or stops
 * rejects what it was given (the engine gives that batch or strip to another) and is started
 * afresh for its next one; one left idle is ended, and started afresh the same way.
 */
export function startLineReaders(count: number, options: LineReaderOptions): LineReaderHandle[] {
  const detectors = options.detection ? (options.detectors ?? count) : 0;
  return Array.from({ length: count }, (_, index) => {
    const detection = index < detectors ? options.detection : undefined;
    const reader = readerBridge({
      ...options,
      async models() {
        const [bytes, detectionBytes] = await Promise.all([options.model, detection]);
        return {
          model: releasableCopy(bytes),
          warmUp: LINE_WARM_UP_SHAPES,
          ...(detectionBytes && {
            detection: releasableCopy(detectionBytes),
            detectionWarmUp: DETECTION_WARM_UP,
          }),
        };
      },
    });
    const startReader = () => void reader.startWorker();
    const end = () => reader.stopWhenIdle();
    const read: LineReader = async (data, dims) => {
      const reply = (await reader.request(
        { type: 'run', data, dims },
        { transfer: [data.buffer as ArrayBuffer] },
      )) as Extract<Answer, { type: 'ran' }>;
      return { data: reply.data, dims: reply.dims };
    };
    if (!detection) return { read, start: startReader, end };
    return { read, detect: bridgeDetector(reader), start: startReader, end };
  });
}

const AHEAD_TIMEOUT_MS = 10_000;

/**
 * Starts `count` runtimes in line readers' workers and ends each once it is up. The browser
 * optimises a function of the runtime once enough runtimes have run it: the largest (0.9 MB of
 * the 14 MB of wasm), which a runtime runs as it starts, after about five starts, and that
 * compilation holds ~330 MB for 2–3 s. A page's readers made the fifth start while its lines
 * were read; started at the scan tap, it happens while the user aims. The optimised code is
 * shared by every runtime of the module, so once a page is enough.
 */
export function startRuntimesAhead(
  count: number,
  options: Pick<ReaderSetUp, 'assetsUrl' | 'compiled' | 'start'>,
): Promise<void> {
  const start = options.start ?? defaultLineWorker;
  return Promise.all(
    Array.from({ length: count }, async () => {
      const compiled = await options.compiled;
      if (!compiled) return;
      const worker = start();
      await new Promise<void>((resolve) => {
        // One that never answers is ended all the same.
        setTimeout(resolve, AHEAD_TIMEOUT_MS);
        worker.addEventListener('message', () => resolve());
        worker.addEventListener('error', () => resolve());
        try {
          worker.postMessage(
            { type: 'start', threads: 1, assetsUrl: options.assetsUrl, compiled, answer: true },
            [],
          );
        } catch {
          resolve();
        }
      });
      worker.terminate();
    }),
  ).then(() => undefined);
}

function defaultLineWorker(): LineWorker {
  return new Worker(new URL('./line-worker.ts', import.meta.url), {
    type: 'module',
    name: 'ocr-line-reader',
  }) as unknown as LineWorker;
}
