/*
 * Drives the recogniser bridge against a fake worker, so each test decides when a reply or a crash
 * arrives. The helper gives the bridge a factory that records the workers it makes: the length of
 * that list shows when a worker was started or replaced, and each worker's requests hold the ids
 * that replies must carry. Replies run the bridge's listener synchronously, but the promises
 * settle later, so their outcomes are awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecognizerBridge, type WorkerLike } from './bridge';
import type { WorkerReply, WorkerRequest } from './protocol';

/**
 * Keeps one listener per event type, which is enough because the bridge adds one of each when it
 * starts a worker.
 */
class FakeWorker implements WorkerLike {
  readonly requests: WorkerRequest[] = [];
  terminated = false;
  private onMessage: ((e: MessageEvent<WorkerReply>) => void) | undefined;
  private onError: ((e: ErrorEvent) => void) | undefined;

  postMessage(message: WorkerRequest): void {
    // The transfer list is ignored, so the pixel buffer stays attached here, unlike with a real
    // worker.
    this.requests.push(message);
  }
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerReply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: string, listener: (event: never) => void): void {
    if (type === 'message') this.onMessage = listener as (e: MessageEvent<WorkerReply>) => void;
    else this.onError = listener as (e: ErrorEvent) => void;
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(reply: WorkerReply): void {
    this.onMessage?.({ data: reply } as MessageEvent<WorkerReply>);
  }
  crash(message: string): void {
    this.onError?.({ message } as ErrorEvent);
  }
}

const pixels = () => ({ width: 1, height: 1, data: new Uint8Array(4) });

function bridgeWithWorkers() {
  const workers: FakeWorker[] = [];
  const bridge = new RecognizerBridge('http://app/ocr/', () => {
    const w = new FakeWorker();
    workers.push(w);
    return w;
  });
  return { bridge, workers };
}

describe('RecognizerBridge', () => {
  it('starts the worker only on the first call and reuses it', async () => {
    const { bridge, workers } = bridgeWithWorkers();
    expect(workers).toHaveLength(0);
    const first = bridge.recognize(pixels());
    const second = bridge.recognize(pixels());
    expect(workers).toHaveLength(1);
    const [a, b] = workers[0].requests;
    expect(a.assetsUrl).toBe('http://app/ocr/');
    // Answers come in reverse order, so this passes only if the bridge matches them by id rather
    // than by arrival.
    workers[0].reply({ id: b.id, ok: true, boxes: [], quarterTurns: 0, threads: 4 });
    workers[0].reply({ id: a.id, ok: false, error: 'bad model' });
    // The bridge also sets lineReaders, undefined here; toEqual ignores undefined properties,
    // while toStrictEqual would not.
    await expect(second).resolves.toEqual({ boxes: [], quarterTurns: 0, threads: 4 });
    await expect(first).rejects.toThrow('bad model');
  });

  it('rejects an aborted call at once and drops its late answer', async () => {
    const { bridge, workers } = bridgeWithWorkers();
    const controller = new AbortController();
    const call = bridge.recognize(pixels(), controller.signal);
    controller.abort(new Error('cancelled'));
    await expect(call).rejects.toThrow('cancelled');
    // The abort already removed this id from the pending calls, so the listener finds nothing and
    // returns.
    workers[0].reply({
      id: workers[0].requests[0].id,
      ok: true,
      boxes: [],
      quarterTurns: 0,
      threads: 1,
    });
    // A signal aborted beforehand rejects before a worker is fetched or an id taken, hence still
    // one request below.
    await expect(bridge.recognize(pixels(), AbortSignal.abort(new Error('early')))).rejects.toThrow(
      'early',
    );
    expect(workers[0].requests).toHaveLength(1);
  });

  it('fails waiting calls when the worker crashes, and starts a new one next time', async () => {
    const { bridge, workers } = bridgeWithWorkers();
    const call = bridge.recognize(pixels());
    workers[0].crash('out of memory');
    await expect(call).rejects.toThrow('The recogniser stopped: out of memory');
    expect(workers[0].terminated).toBe(true);
    // Nobody answers this call, so dispose rejects it at the end; the catch keeps that from
    // surfacing as an unhandled rejection.
    void bridge.recognize(pixels()).catch(() => undefined);
    expect(workers).toHaveLength(2);
    bridge.dispose();
  });

  it('warms up once: starts the worker and loads the models before the first picture', async () => {
    const { bridge, workers } = bridgeWithWorkers();
    bridge.warmUp();
    bridge.warmUp();
    expect(workers).toHaveLength(1);
    // The second warm-up returns early because a worker exists. The request has no pixels, only
    // the assets address.
    expect(workers[0].requests).toEqual([{ id: 1, assetsUrl: 'http://app/ocr/' }]);
    // A failed load is not the caller's problem; the picture that follows still gets its answer.
    workers[0].reply({ id: 1, ok: false, error: 'HTTP 404' });
    // Without the restart flag a failed reply leaves the worker in place, so this picture goes to
    // the same one as id 2.
    const call = bridge.recognize(pixels());
    workers[0].reply({ id: 2, ok: true, boxes: [], quarterTurns: 0, threads: 2 });
    await expect(call).resolves.toEqual({ boxes: [], quarterTurns: 0, threads: 2 });
  });

  it('replaces a worker whose load failed: its runtime would not start again', async () => {
    const { bridge, workers } = bridgeWithWorkers();
    const first = bridge.recognize(pixels());
    const second = bridge.recognize(pixels());
    workers[0].reply({ id: 1, ok: false, error: 'wasm streaming compile failed', restart: true });
    await expect(first).rejects.toThrow('wasm streaming compile failed');
    // The other call was sent to the same worker and would only fail the same way.
    await expect(second).rejects.toThrow('wasm streaming compile failed');
    expect(workers[0].terminated).toBe(true);
    const third = bridge.recognize(pixels());
    expect(workers).toHaveLength(2);
    // Ids keep counting across workers: the first two went to the old one, so the new one's first
    // request is 3.
    workers[1].reply({ id: 3, ok: true, boxes: [], quarterTurns: 0, threads: 8 });
    await expect(third).resolves.toEqual({ boxes: [], quarterTurns: 0, threads: 8 });
  });

  it('ends an idle worker after two minutes', async () => {
    // Must come before the reply, since the bridge sets its idle timer once no call is pending.
    vi.useFakeTimers();
    try {
      const { bridge, workers } = bridgeWithWorkers();
      const call = bridge.recognize(pixels());
      workers[0].reply({
        id: workers[0].requests[0].id,
        ok: true,
        boxes: [],
        quarterTurns: 0,
        threads: 1,
      });
      await call;
      // The limit is 120,000 ms: 119,000 falls just short, and 2,000 more makes 121,000, just past
      // it.
      vi.advanceTimersByTime(119_000);
      expect(workers[0].terminated).toBe(false);
      vi.advanceTimersByTime(2_000);
      expect(workers[0].terminated).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
