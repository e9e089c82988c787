/*
 * Runs `createJobs` in Node against an engine whose steps the tests finish by hand, and checks the
 * order of work and the replies. Each test sends requests through `jobsWith`, lets the job queue
 * run until it blocks on an unfinished promise, then looks at `log` for what the engine was asked
 * and at `replies` for what was posted. Finishing a step or a recognition lets the queue move on
 * to its next stopping point. The later tests replace `recognize` instead, to look at errors,
 * timings and the bytes handed over.
 */
import { describe, expect, it } from 'vitest';
import { createJobs, type JobEngine } from './jobs';
import type { Pixels } from '../engine/engine';
import type { WorkerReply, WorkerRequest } from '../protocol';

/**
 * The promise's executor runs synchronously, so both functions are assigned before they are
 * returned; the `!` tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires only after the pending promise callbacks have run, so after this the queue has
 * gone as far as it can without a `deferred` being finished.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * An engine whose warm-up steps and recognitions finish only when the test says so; `log` says
 * what ran in which order.
 */
function fakeEngine(stepCount = 3) {
  const log: string[] = [];
  const steps = Array.from({ length: stepCount }, () => deferred());
  const recognitions: ReturnType<typeof deferred>[] = [];
  const engine: JobEngine = {
    warmUpSteps: () =>
      steps.map((step, i) => () => {
        log.push(`warm ${i}`);
        return step.promise;
      }),
    // The entry in `recognitions` appears only when the queue reaches the picture, so a test has
    // to settle before it can finish `recognitions[0]`.
    recognize: async () => {
      log.push('recognize');
      const done = deferred();
      recognitions.push(done);
      await done.promise;
      return { boxes: [], quarterTurns: 0 };
    },
  };
  return { engine, log, steps, recognitions };
}

/**
 * By default each load gives the same engine object, as the warm-up is remembered by engine
 * identity: a new object per load would be warmed up again.
 */
function jobsWith(engine: JobEngine, load = async () => engine) {
  const replies: WorkerReply[] = [];
  const receive = createJobs({
    load,
    post: (r) => replies.push(r),
    threads: () => 2,
    // Messages here are delivered as they are sent, so nothing is left to dispatch.
    yieldToMessages: () => Promise.resolve(),
  });
  const send = (request: Omit<WorkerRequest, 'assetsUrl'>) =>
    receive({ assetsUrl: 'http://app/ocr/', ...request });
  return { replies, send };
}

/**
 * Four bytes for one pixel count as RGBA, so these pictures also pass through the packing to RGB.
 */
const picture = () => ({ width: 1, height: 1, data: new Uint8Array(4) });

describe('the worker’s jobs', () => {
  it('warms up after a bare load, one step at a time, and only once', async () => {
    const { engine, log, steps } = fakeEngine();
    const { replies, send } = jobsWith(engine);
    send({ id: 1 });
    await settle();
    // The load is answered at once; the warm-up follows.
    expect(replies).toEqual([{ id: 1, ok: true, boxes: [], quarterTurns: 0, threads: 2 }]);
    expect(log).toEqual(['warm 0']);
    steps[0].resolve();
    await settle();
    expect(log).toEqual(['warm 0', 'warm 1']);
    // Step 2 has not been called yet. Its promise is already resolved when the loop gets there, so
    // one settle covers both remaining steps.
    steps[1].resolve();
    steps[2].resolve();
    await settle();
    // A second bare load finds the engine already marked as warmed, so it is answered and adds
    // nothing to `log`.
    send({ id: 2 });
    await settle();
    expect(log).toEqual(['warm 0', 'warm 1', 'warm 2']);
    expect(replies.map((r) => r.id)).toEqual([1, 2]);
  });

  it('lets a picture that arrives during a step go before the rest of the warm-up', async () => {
    const { engine, log, steps, recognitions } = fakeEngine();
    const { replies, send } = jobsWith(engine);
    send({ id: 1 });
    await settle();
    // The picture is counted as waiting when it is sent, though its job is queued behind the
    // warm-up. Once step 0 ends, the loop sees a count of 1 and returns, which frees the queue for
    // the recognition.
    send({ id: 2, pixels: picture() });
    steps[0].resolve();
    await settle();
    expect(log).toEqual(['warm 0', 'recognize']);
    recognitions[0].resolve();
    await settle();
    expect(replies.at(-1)).toMatchObject({ id: 2, ok: true });
    // What was left of the warm-up is dropped: the picture itself warmed the runtime up.
    steps[1].resolve();
    await settle();
    expect(log).toEqual(['warm 0', 'recognize']);
  });

  it('skips the warm-up when a picture is already waiting at the end of the load', async () => {
    const { engine, log, recognitions } = fakeEngine();
    const loaded = deferred();
    const { send } = jobsWith(engine, async () => {
      await loaded.promise;
      return engine;
    });
    // Both requests are sent before the load ends. The first is answered and its warm-up begins,
    // but the count of waiting pictures is already 1, so it returns before step 0.
    send({ id: 1 });
    send({ id: 2, pixels: picture() });
    loaded.resolve();
    await settle();
    expect(log).toEqual(['recognize']);
    recognitions[0].resolve();
  });

  it('answers the next picture normally after a failed warm-up step', async () => {
    const { engine, log, steps, recognitions } = fakeEngine();
    const { replies, send } = jobsWith(engine);
    send({ id: 1 });
    await settle();
    // The warm-up catches this and stops, so `warm 1` is never logged. Were the error to escape,
    // the queue's promise would stay rejected and no later request would be handled.
    steps[0].reject(new Error('out of memory'));
    await settle();
    expect(log).toEqual(['warm 0']);
    send({ id: 2, pixels: picture() });
    await settle();
    recognitions[0].resolve();
    await settle();
    expect(replies.at(-1)).toEqual({ id: 2, ok: true, boxes: [], quarterTurns: 0, threads: 2 });
  });

  it('reports a failed load as needing a new worker, and runs no warm-up', async () => {
    const { engine, log } = fakeEngine();
    // The load throws before there is an engine, which is what sets `restart` in the reply and
    // leaves nothing to warm up.
    const { replies, send } = jobsWith(engine, async () => {
      throw new Error('Could not load ch_PP-OCRv4_rec_infer.pack (HTTP 404)');
    });
    send({ id: 1 });
    await settle();
    expect(replies).toEqual([
      {
        id: 1,
        ok: false,
        error: 'Could not load ch_PP-OCRv4_rec_infer.pack (HTTP 404)',
        restart: true,
      },
    ]);
    expect(log).toEqual([]);
  });

  it('keeps the worker after a picture fails on a loaded engine', async () => {
    const { engine } = fakeEngine();
    // Here the engine is loaded by the time the error comes, so the reply must lack `restart`; the
    // exact match below would fail with it.
    engine.recognize = async () => {
      throw new Error('The model gave no output');
    };
    const { replies, send } = jobsWith(engine);
    send({ id: 1, pixels: picture() });
    await settle();
    expect(replies).toEqual([{ id: 1, ok: false, error: 'The model gave no output' }]);
  });

  it('answers the steps’ times only when asked, summed by step', async () => {
    const { engine } = fakeEngine();
    engine.recognize = async (_pixels, _secondLook, onStep) => {
      // The two runs of `read: model` add up to 5 + 7 = 12 ms over 2 runs. Without `timings` no
      // callback is passed, hence the optional call.
      onStep?.('read: model', 5);
      onStep?.('read: model', 7);
      onStep?.('detect', 3);
      return { boxes: [], quarterTurns: 0 };
    };
    const { replies, send } = jobsWith(engine);
    send({ id: 1, pixels: picture() });
    send({ id: 2, pixels: picture(), timings: true });
    await settle();
    expect(replies[0]).not.toHaveProperty('steps');
    expect(replies[1]).toMatchObject({
      steps: { 'read: model': { ms: 12, runs: 2 }, detect: { ms: 3, runs: 1 } },
    });
  });

  it('gives the engine the picture as RGB in the buffer it came in', async () => {
    const { engine } = fakeEngine();
    const seen: Pixels[] = [];
    engine.recognize = async (pixels) => {
      seen.push(pixels);
      return { boxes: [], quarterTurns: 0 };
    };
    const { send } = jobsWith(engine);
    // A 2 × 2 picture in 16 bytes is 4 per pixel, so it is packed to 12. The alpha values differ
    // to show that they are dropped without changing the colours.
    const rgba = new Uint8ClampedArray([1, 2, 3, 255, 4, 5, 6, 255, 7, 8, 9, 128, 10, 11, 12, 0]);
    // Six bytes for 2 pixels is not 4 per pixel, so this picture is passed on as the very same
    // array.
    const rgb = new Uint8Array([21, 22, 23, 24, 25, 26]);
    send({ id: 1, pixels: { width: 2, height: 2, data: rgba } });
    send({ id: 2, pixels: { width: 2, height: 1, data: rgb } });
    await settle();
    expect([...seen[0].data]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(seen[0].data.buffer).toBe(rgba.buffer);
    expect(seen[1].data).toBe(rgb);
  });
});
