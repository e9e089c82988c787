/*
 * Drives `WorkerProcessor` against a scripted worker, so no picture is decoded and each test
 * decides when a render is answered. Requests are read back from the worker's received list, and
 * their ids are reused in the replies, since the processor matches an answer to its call by id. A
 * scan render takes two replies under one id: its pixels first, then its JPEG or the JPEG's
 * failure. The tests follow that second reply through success, failure, closing and a crash.
 */
import { describe, expect, it } from 'vitest';
import { fakeWorkers, type FakeWorker } from '../shared/fake-worker';
import { WorkerProcessor, type RenderOptions } from './processor';
import type { CaptureReply, CaptureRequest } from './protocol';

type CaptureWorker = FakeWorker<CaptureRequest, CaptureReply>;

const quad = [
  { x: 0, y: 0 },
  { x: 4, y: 0 },
  { x: 4, y: 2 },
  { x: 0, y: 2 },
] as RenderOptions['quad'];
const options: RenderOptions = { quad, filter: 'original', card: false, maxSide: 100 };
const times = { warp: 1 };

/** Answers opens and prepares at once; renders wait for the test. */
function captureWorker(message: CaptureRequest, worker: CaptureWorker) {
  if (message.type === 'open') {
    // An empty object is enough: `open` passes the reply on without touching the bitmap.
    const display = {} as ImageBitmap;
    worker.reply({
      id: message.id,
      ok: true,
      type: 'open',
      times,
      width: 4,
      height: 2,
      quad,
      display,
    });
  }
  if (message.type === 'prepare') worker.reply({ id: message.id, ok: true, type: 'prepared' });
}

function renderedPixels(id: number): CaptureReply {
  // 4 × 2 pixels at four RGBA bytes each make 32 bytes, the length the first test checks.
  const data = new Uint8ClampedArray(4 * 8).fill(9);
  return { id, ok: true, type: 'render', times, pixels: { width: 4, height: 2, data } };
}

/**
 * Each test gets its own worker list, so the counts checked below cover that test's starts alone.
 */
function processor() {
  const { workers, start } = fakeWorkers(captureWorker);
  return { processor: new WorkerProcessor(start), workers };
}

describe('WorkerProcessor', () => {
  it('opens a picture, then gives a scan its pixels at once and its JPEG when it is made', async () => {
    const { processor: p, workers } = processor();
    const opened = await p.open(new Blob(['jpeg']), 800);
    expect(opened).toMatchObject({ width: 4, height: 2, quad });
    expect(workers[0]!.received[0]).toMatchObject({ type: 'open', displaySide: 800 });
    await p.prepare(options);

    const scan = p.render(options, 'scan');
    // The open and the prepare came first, so the render is the third message.
    const [, , render] = await workers[0]!.receivedAtLeast(3);
    expect(render).toMatchObject({ type: 'render', as: 'scan', maxSide: 100 });
    workers[0]!.reply(renderedPixels(render!.id));
    const { picture } = await scan;
    expect(picture.pixels.data).toHaveLength(32);
    const jpeg = new Blob(['made']);
    // Reuses the render's id: the type "encoded" is what steers this reply to the JPEG's promise
    // instead of the render's.
    workers[0]!.reply({
      id: render!.id,
      ok: true,
      type: 'encoded',
      jpeg,
      image: {} as ImageBitmap,
    });
    expect(await (await picture.jpeg).text()).toBe('made');
  });

  it('a scan whose JPEG fails keeps its pixels; a failed render awaits no JPEG', async () => {
    const { processor: p, workers } = processor();
    const scan = p.render(options, 'scan');
    const [first] = await workers[0]!.receivedAtLeast(1);
    workers[0]!.reply(renderedPixels(first!.id));
    // `encoding` marks the failure as the JPEG's. The render has already been answered with
    // pixels, so only `picture.jpeg` rejects.
    workers[0]!.reply({ id: first!.id, ok: false, error: 'encode failed', encoding: true });
    const { picture } = await scan;
    await expect(picture.jpeg).rejects.toThrow('encode failed');

    const failed = p.render(options, 'scan');
    const [, second] = await workers[0]!.receivedAtLeast(2);
    // Without `encoding` the error belongs to the render itself, which then also gives up the JPEG
    // it had begun to expect.
    workers[0]!.reply({ id: second!.id, ok: false, error: 'no memory for the warp' });
    await expect(failed).rejects.toThrow('no memory for the warp');
    // A failed reply is not a crash: the same worker served both renders.
    expect(workers).toHaveLength(1);
    // No JPEG is awaited for it: closing ends the worker at once.
    p.dispose();
    expect(workers[0]!.terminated).toBe(true);
  });

  it('closing fails what waits and starts nothing again, but lets the last JPEG finish first', async () => {
    const { processor: p, workers } = processor();
    const scan = p.render(options, 'scan');
    const [render] = await workers[0]!.receivedAtLeast(1);
    workers[0]!.reply(renderedPixels(render!.id));
    const { picture } = await scan;
    // Left unanswered on purpose, so that closing has a waiting call to fail.
    const preview = p.render(options, 'preview');
    p.dispose();
    await expect(preview).rejects.toThrow('The picture was closed');
    await expect(p.open(new Blob(['x']), 100)).rejects.toThrow('The picture was closed');
    // The pixels were delivered but their JPEG is still owed, which keeps the worker alive until
    // the reply below.
    expect(workers[0]!.terminated).toBe(false);
    workers[0]!.reply({
      id: render!.id,
      ok: true,
      type: 'encoded',
      jpeg: new Blob(['late']),
      image: {} as ImageBitmap,
    });
    expect(await (await picture.jpeg).text()).toBe('late');
    expect(workers[0]!.terminated).toBe(true);
    expect(workers).toHaveLength(1);
  });

  it('a crash fails the waiting render and its JPEG with one message', async () => {
    const { processor: p, workers } = processor();
    const scan = p.render(options, 'scan');
    const [render] = await workers[0]!.receivedAtLeast(1);
    workers[0]!.reply(renderedPixels(render!.id));
    const { picture } = await scan;
    // Two promises are now open under different ids, the first scan's JPEG and this preview; the
    // crash must reject both.
    const preview = p.render(options, 'preview');
    workers[0]!.crash('out of memory');
    await expect(preview).rejects.toThrow('The capture worker stopped: out of memory');
    await expect(picture.jpeg).rejects.toThrow('The capture worker stopped: out of memory');
    // The next call starts a new worker.
    await expect(p.open(new Blob(['x']), 100)).resolves.toMatchObject({ width: 4 });
    expect(workers).toHaveLength(2);
  });
});
