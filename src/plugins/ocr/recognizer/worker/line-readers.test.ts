/*
 * Checks the life of the workers behind line readers, the detector and the runtimes started ahead,
 * using fake workers that record what they receive. A request goes through a reader's handle to
 * its bridge, which posts the start and the load before it, and `lineReader` answers in the
 * worker's place. Tests that need a request left unanswered put the worker in `silent`, then crash
 * it or reply by hand. Many checks are on the kept buffers, since a reader that is started again
 * needs its model bytes intact.
 */
import { describe, expect, it } from 'vitest';
import type { Quad } from '../../shared/geometry';
import type { LineReaderReply, LineReaderRequest } from '../line-protocol';
import { startLineReaders, startRuntimesAhead } from './line-readers';
import { startDetector } from './detector';
import { fakeWorkers, type FakeWorker } from '../../shared/fake-worker';

type LineWorker = FakeWorker<LineReaderRequest, LineReaderReply>;

/** Workers told to stay silent; the others answer each run with its input doubled. */
const silent = new WeakSet<LineWorker>();

/**
 * Start and load messages get no answer, so the tests also show that requests do not wait for the
 * worker to confirm its load.
 */
function lineReader(message: LineReaderRequest, worker: LineWorker) {
  if (silent.has(worker)) return;
  if (message.type === 'run') {
    // Doubling makes the answer depend on the input, so a reply matched to the wrong request shows
    // up as wrong numbers.
    const data = message.data.map((v) => v * 2);
    worker.reply({ type: 'ran', id: message.id, data, dims: message.dims });
  }
  if (message.type === 'detect') {
    // One box as wide as the picture's first row of pixels says.
    const x = message.data[0]!;
    const quads = [
      [
        { x: 0, y: 0 },
        { x, y: 0 },
        { x, y: 1 },
        { x: 0, y: 1 },
      ],
    ] as Quad[];
    worker.reply({ type: 'found', id: message.id, quads });
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Readers with fake workers, started at once unless `startNow` is false. The model is returned as
 * well, so that a test can check the kept buffer.
 */
function readers(
  count = 1,
  startAfter?: Promise<unknown>,
  detection?: { model: ArrayBuffer; detectors: number },
  compiled?: unknown,
  idleMs?: number,
  startNow = true,
) {
  const { workers, start } = fakeWorkers(lineReader);
  const model = new Uint8Array([1, 2, 3]).buffer;
  const list = startLineReaders(count, {
    compiled: compiled === undefined ? undefined : Promise.resolve(compiled as WebAssembly.Module),
    model: Promise.resolve(model),
    detection: detection && Promise.resolve(detection.model),
    detectors: detection?.detectors,
    threads: 2,
    assetsUrl: 'https://app.test/ocr/',
    startAfter,
    idleMs,
    start,
  });
  if (startNow) for (const reader of list) reader.start();
  return { list, workers, model };
}

describe('line readers', () => {
  it('start when told, then get their own copy of the model, and answer each run by its id', async () => {
    const { list, workers, model } = readers(2, undefined, undefined, undefined, undefined, false);
    // Making the handles creates no worker; that takes a `start` or a first request.
    expect(workers).toHaveLength(0);
    list[0]!.start();
    list[1]!.start();
    // Starting a reader that already runs must not make a second worker for it, so the count stays
    // at 2.
    list[0]!.start();
    expect(workers).toHaveLength(2);
    // The worker exists at once, but its start message is posted only after some promises have
    // settled, so the test waits for it.
    await workers[0]!.receivedAtLeast(1);
    expect(workers[0]!.received[0]).toEqual({
      type: 'start',
      threads: 2,
      assetsUrl: 'https://app.test/ocr/',
    });
    // Both runs are under way together on one reader, and each promise has to get its own answer:
    // [2, 4] for the first and [10] for the second.
    const [one, two] = await Promise.all([
      list[0]!.read(Float32Array.of(1, 2), [1, 2]),
      list[0]!.read(Float32Array.of(5), [1, 1]),
    ]);
    expect([...one.data]).toEqual([2, 4]);
    expect([...two.data]).toEqual([10]);
    expect(workers[0]!.received.map((m) => m.type)).toEqual(['start', 'load', 'run', 'run']);
    const load = workers[0]!.received[1] as { model: ArrayBuffer };
    // Buffers are posted by transfer, which detaches them and leaves a byteLength of 0. The kept
    // model must still hold its 3 bytes to serve a later start.
    expect(load.model).not.toBe(model);
    expect(model.byteLength).toBe(3);
  });

  it('get the compiled runtime with their start, or start without it where it cannot be posted', async () => {
    const posted = readers(1, undefined, undefined, { shared: 'runtime' });
    expect((await posted.workers[0]!.receivedAtLeast(1))[0]).toMatchObject({
      type: 'start',
      compiled: { shared: 'runtime' },
    });
    // A function cannot be cloned: the post fails as a module's does where the browser refuses.
    const refused = readers(1, undefined, undefined, { compile: () => undefined });
    // The refused post is caught and the start is sent again without `compiled`. The run then
    // works as usual, and the first message received is that second attempt.
    const read = await refused.list[0]!.read(Float32Array.of(3), [1, 1]);
    expect([...read.data]).toEqual([6]);
    expect(refused.workers[0]!.received[0]).not.toHaveProperty('compiled');
  });

  it('start by their first run, only after what they wait for, and the run follows the load', async () => {
    // The executor replaces this empty function at once, so `go` opens the gate when it is called
    // below.
    let go = () => {};
    const waitFor = new Promise<void>((resolve) => (go = resolve));
    const { list, workers } = readers(2, waitFor, undefined, undefined, undefined, false);
    list[0]!.start();
    // A read starts its worker just as `start` does. Both workers exist right away, but neither is
    // sent anything until `waitFor` settles.
    const early = list[1]!.read(Float32Array.of(4), [1, 1]);
    expect(workers).toHaveLength(2);
    await settle();
    expect(workers.map((w) => w.received)).toEqual([[], []]);
    go();
    expect([...(await early).data]).toEqual([8]);
    expect(workers[1]!.received.map((m) => m.type)).toEqual(['start', 'load', 'run']);
    // This reader was given no run, so there is no answer to await; its two set-up messages are
    // waited for instead.
    await workers[0]!.receivedAtLeast(2);
    expect(workers[0]!.received.map((m) => m.type)).toEqual(['start', 'load']);
  });

  it('a crash or a failed load rejects what was sent, and the next run starts the reader afresh', async () => {
    const { list, workers } = readers();
    // Silenced first, so that the read can end only by the crash. Nothing is awaited between the
    // two, so the crash comes while the read still waits for the set-up, and it must be rejected
    // all the same.
    silent.add(workers[0]!);
    const lost = list[0]!.read(Float32Array.of(1), [1, 1]);
    workers[0]!.crash('out of memory');
    await expect(lost).rejects.toThrow('A line reader stopped: out of memory');
    expect(workers[0]!.terminated).toBe(true);

    // The same handle is used after the crash: the read makes a second worker, which gets its
    // start and load again before the run.
    const next = list[0]!.read(Float32Array.of(3), [1, 1]);
    expect(workers).toHaveLength(2);
    expect([...(await next).data]).toEqual([6]);
    expect(workers[1]!.received.map((m) => m.type)).toEqual(['start', 'load', 'run']);

    silent.add(workers[1]!);
    const unloaded = list[0]!.read(Float32Array.of(1), [1, 1]);
    // A failure without an id belongs to no single request, so it is taken as a failed load and
    // rejects whatever the reader was given.
    workers[1]!.reply({ type: 'failed', error: 'bad model' });
    await expect(unloaded).rejects.toThrow('A line reader did not load: bad model');
  });

  it('one left idle is ended, and its next run starts it afresh with its model', async () => {
    const { list, workers } = readers(1, undefined, undefined, undefined, 20);
    expect([...(await list[0]!.read(Float32Array.of(1), [1, 1])).data]).toEqual([2]);
    // Three times the 20 ms idle limit, to leave room for slow timers.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(workers[0]!.terminated).toBe(true);
    expect([...(await list[0]!.read(Float32Array.of(2), [1, 1])).data]).toEqual([4]);
    expect(workers).toHaveLength(2);
    // The new worker holds nothing of the old one's, so the model has to be sent again from the
    // kept bytes.
    expect(workers[1]!.received.map((m) => m.type)).toEqual(['start', 'load', 'run']);
    expect(workers[1]!.terminated).toBe(false);
  });

  it('a run the reader refuses rejects alone, and the reader stays', async () => {
    const { list, workers } = readers();
    silent.add(workers[0]!);
    const refused = list[0]!.read(Float32Array.of(1), [1, 1]);
    // The id ties the failure to the reader's first request. Only that read is rejected, with the
    // worker's own message, and the worker is not given up.
    workers[0]!.reply({ type: 'failed', id: 1, error: 'bad shape' });
    await expect(refused).rejects.toThrow('bad shape');
    // The same worker has to answer the next read, which the count of 1 below confirms.
    silent.delete(workers[0]!);
    expect([...(await list[0]!.read(Float32Array.of(2), [1, 1])).data]).toEqual([4]);
    expect(workers).toHaveLength(1);
  });

  it('readers given the detection model take strips: each its own copy of the model and of the strip’s pixels', async () => {
    const detection = new Uint8Array([9, 9]).buffer;
    // With `detectors` at 1, only the reader at index 0 gets the detection model; the other has no
    // `detect` at all.
    const { list, workers } = readers(2, undefined, { model: detection, detectors: 1 });
    expect(list[1]!.detect).toBeUndefined();
    const picture = new Uint8Array(4 * 3).fill(7);
    // Byte 6 is where the strip below begins, so the fake gives 42 back as x only if the view's
    // offset was respected.
    picture[6] = 42;
    // Rows 1–2 of a picture 1 pixel wide, as a strip is: a view into the whole.
    const strip = { width: 1, height: 2, data: picture.subarray(6, 12) };
    const quads = await list[0]!.detect!(strip, 64);
    expect(quads[0]![1]).toEqual({ x: 42, y: 0 });
    const [, load, sent] = workers[0]!.received as [
      unknown,
      Extract<LineReaderRequest, { type: 'load' }>,
      Extract<LineReaderRequest, { type: 'detect' }>,
    ];
    expect(load.detection).not.toBe(detection);
    expect(new Uint8Array(load.detection!)).toEqual(new Uint8Array([9, 9]));
    expect(sent).toMatchObject({ type: 'detect', width: 1, height: 2, side: 64 });
    // The strip's 6 bytes are copied out before the transfer. Handing over the view's own buffer
    // would send all 12 and detach the picture, from which lines are still to be cropped.
    expect(sent.data.buffer.byteLength).toBe(6);
    expect(picture.byteLength).toBe(12);
    // The second reader was given no request, so its load is waited for before checking that it
    // holds no detection model.
    await workers[1]!.receivedAtLeast(2);
    const other = workers[1]!.received[1] as Extract<LineReaderRequest, { type: 'load' }>;
    expect(other.detection).toBeUndefined();

    silent.add(workers[0]!);
    const refused = list[0]!.detect!(strip, 64);
    // Ids count up within a reader, so its second strip has id 2. Sending the same strip again
    // works because the first call left its pixels in place.
    workers[0]!.reply({ type: 'failed', id: 2, error: 'no detection model' });
    await expect(refused).rejects.toThrow('no detection model');
  });
});

describe('the detector’s worker', () => {
  it('gets the detection model alone, finds boxes, and once ended starts afresh with its own copy of the kept model', async () => {
    const { workers, start } = fakeWorkers(lineReader);
    const model = new Uint8Array([9, 9]).buffer;
    const detector = startDetector({
      model: Promise.resolve(model),
      threads: 8,
      assetsUrl: 'https://app.test/ocr/',
      warmUp: [[1, 3, 256, 256]],
      start,
    });
    // As with the readers, making the detector creates no worker.
    expect(workers).toHaveLength(0);
    detector.start();
    // One RGB pixel, whose first byte makes the fake answer with a box 5 wide.
    const picture = { width: 1, height: 1, data: Uint8Array.of(5, 0, 0) };
    expect((await detector.detect(picture, 960))[0]![1]).toEqual({ x: 5, y: 0 });
    const [begin, load] = workers[0]!.received as [
      Extract<LineReaderRequest, { type: 'start' }>,
      Extract<LineReaderRequest, { type: 'load' }>,
    ];
    expect(begin).toMatchObject({ type: 'start', threads: 8 });
    // A load without the lines' model also decides how the worker reports a detection model that
    // fails to load: as a failure of the whole worker, not of single requests.
    expect(load.model).toBeUndefined();
    expect(load.detectionWarmUp).toEqual([[1, 3, 256, 256]]);
    expect(new Uint8Array(load.detection!)).toEqual(new Uint8Array([9, 9]));
    // A transferred array would have length 0, so this shows that the caller's picture was copied;
    // it is used again below.
    expect(picture.data).toHaveLength(3);

    // Nothing is pending here, so the worker is terminated within the call.
    detector.end();
    expect(workers[0]!.terminated).toBe(true);
    expect(detector.running).toBe(false);
    expect((await detector.detect(picture, 960))[0]![1]).toEqual({ x: 5, y: 0 });
    expect(workers).toHaveLength(2);
    expect(workers[1]!.received.map((m) => m.type)).toEqual(['start', 'load', 'detect']);
    // Two workers have been given the model by now, and the kept buffer still has both its bytes.
    expect(model.byteLength).toBe(2);
  });

  it('is ended only once the pictures it was given are done', async () => {
    const { workers, start } = fakeWorkers(lineReader);
    const detector = startDetector({
      model: Promise.resolve(new Uint8Array([1]).buffer),
      threads: 1,
      assetsUrl: 'https://app.test/ocr/',
      warmUp: [],
      start,
    });
    // Not awaited, so the request is still open when `end` is called. It also starts the worker,
    // as there was no `start` before it.
    const found = detector.detect({ width: 1, height: 1, data: Uint8Array.of(3, 0, 0) }, 960);
    detector.end();
    // Terminating here would lose the picture. The end is put off until the answer has arrived,
    // and has happened by the time `found` is awaited.
    expect(workers[0]!.terminated).toBe(false);
    expect(await found).toHaveLength(1);
    expect(workers[0]!.terminated).toBe(true);
  });
});

describe('runtimes started ahead', () => {
  it('each starts its runtime with the compiled module and is ended once it says it started', async () => {
    // Replies only when the start asks for an answer. Without a reply, each worker would be kept
    // until the ten-second timer ran out.
    const { workers, start } = fakeWorkers<LineReaderRequest, LineReaderReply>((message, w) => {
      if (message.type === 'start' && message.answer) w.reply({ type: 'started' });
    });
    // A plain object will do, as the module is only passed on to the workers.
    const module = { shared: 'runtime' } as unknown as WebAssembly.Module;
    await startRuntimesAhead(3, {
      assetsUrl: 'https://app.test/ocr/',
      compiled: Promise.resolve(module),
      start,
    });
    expect(workers).toHaveLength(3);
    for (const worker of workers) {
      // The exact list shows that nothing follows the start: these workers get no model and are
      // ended as soon as they answer.
      expect(worker.received).toEqual([
        {
          type: 'start',
          threads: 1,
          assetsUrl: 'https://app.test/ocr/',
          compiled: module,
          answer: true,
        },
      ]);
      expect(worker.terminated).toBe(true);
    }
  });

  it('none starts without the compiled module', async () => {
    // No handler is needed: without a compiled module the function returns before it makes a
    // worker, so there is nothing to answer.
    const { workers, start } = fakeWorkers<LineReaderRequest, LineReaderReply>();
    await startRuntimesAhead(2, {
      assetsUrl: 'https://app.test/ocr/',
      compiled: Promise.resolve(undefined),
      start,
    });
    expect(workers).toHaveLength(0);
  });
});
