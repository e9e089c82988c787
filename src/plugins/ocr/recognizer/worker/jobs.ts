// The recognition worker's order of work, apart from the worker's globals so that it can be
// tested in Node: one request at a time, and after a bare load (the scan tap's) the engine's
// warm-up, which gives way as soon as a picture arrives.
import type { OcrEngine, Pixels } from '../engine/engine';
import { secondLookFor } from '../../result/id-card-rereads';
import type { RequestedLayout, StepTime, WorkerReply, WorkerRequest } from '../protocol';

export type JobEngine = Pick<OcrEngine, 'recognize' | 'warmUpSteps'>;

export interface JobOptions {
  /** The engine for these assets (loaded once, by the caller's rules). */
  load(assetsUrl: string, layout?: RequestedLayout): Promise<JobEngine>;
  post(reply: WorkerReply): void;
  /** Threads the engine runs with, for the reply. */
  threads(): number;
  /** Line readers that read the last picture's lines, for the reply. */
  lineReaders?: () => number;
  /** Resolves after the messages already received have been dispatched. */
  yieldToMessages?: () => Promise<void>;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Answers requests in order; give it each message as it arrives. */
export function createJobs(options: JobOptions): (request: WorkerRequest) => void {
  const yieldToMessages = options.yieldToMessages ?? nextTask;
  const warmed = new WeakSet<JobEngine>();
  let queue: Promise<void> = Promise.resolve();
  // Pictures received and not yet started: a warm-up stops for them.
  let waiting = 0;

  const warmUp = async (engine: JobEngine) => {
    if (warmed.has(engine)) return;
    warmed.add(engine);
    for (const step of engine.warmUpSteps()) {
      // A run blocks the worker, so a picture sent meanwhile is only seen once it is dispatched.
      await yieldToMessages();
      if (waiting > 0) return;
      try {
        await step();
      } catch {
        // A failed warm-up only loses its head start; the scan reports its own errors.
        return;
      }
    }
  };

  const handle = async (request: WorkerRequest) => {
    if (request.pixels) waiting--;
    let reply: WorkerReply;
    let engine: JobEngine | undefined;
    try {
      engine = await options.load(request.assetsUrl, request.layout);
      const steps: Record<string, StepTime> | undefined = request.timings ? {} : undefined;
      const onStep = steps
        ? (step: string, ms: number) => {
            const time = (steps[step] ??= { ms: 0, runs: 0 });
            time.ms += ms;
            time.runs++;
          }
        : undefined;
      const page = request.pixels
        ? await engine.recognize(
            rgbInPlace(request.pixels),
            secondLookFor(request.scanType),
            onStep,
          )
        : { boxes: [], quarterTurns: 0 as const };
      reply = { id: request.id, ok: true, ...page, threads: options.threads() };
      if (steps) reply.steps = steps;
      const readers = options.lineReaders?.() ?? 0;
      if (readers > 0) reply.lineReaders = readers;
    } catch (error) {
      reply = { id: request.id, ok: false, error: String((error as Error)?.message ?? error) };
      if (!engine) reply.restart = true;
      engine = undefined;
    }
    options.post(reply);
    if (!request.pixels && engine) await warmUp(engine);
  };

  return (request) => {
    if (request.pixels) waiting++;
    queue = queue.then(() => handle(request));
  };
}

/**
 * The picture's RGB packed into the buffer its RGBA came in, which the worker owns (handed over
 * or copied by the message): the engine reads RGB, and a copy of its own beside the RGBA would
 * hold the picture twice through the whole recognition (30 MB for a dense page, not 17).
 */
export function rgbInPlace(pixels: Pixels): Pixels {
  const { width, height, data } = pixels;
  const count = width * height;
  if (data.length !== 4 * count) return pixels;
  // Each pixel moves to an index no later than its own, so none is overwritten before it is read.
  for (let from = 0, to = 0; from < data.length; from += 4, to += 3) {
    data[to] = data[from];
    data[to + 1] = data[from + 1];
    data[to + 2] = data[from + 2];
  }
  return { width, height, data: data.subarray(0, 3 * count) };
}
