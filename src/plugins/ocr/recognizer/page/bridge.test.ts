/*
 * Checks how RecognizerBridge starts, reuses and ends its worker, and how it settles its calls,
 * with fake workers in place of real ones. Each test makes a bridge, calls it, then plays the
 * worker's part by replying or crashing, and looks at the promise the call returned. Replies are
 * matched to calls by id, and the bridge numbers its requests from 1, so tests that write an id by
 * hand depend on how many calls came before.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeWorkers } from '../../shared/fake-worker';
import { RecognizerBridge } from './bridge';
import type { WorkerReply, WorkerRequest } from '../protocol';

/**
 * Made anew for each call, since a picture's buffer cannot be sent again once it has been handed
 * over.
 */
const pixels = () => ({ width: 1, height: 1, data: new Uint8Array(4) });
const answer = (id: number, threads = 1): WorkerReply => ({
  id,
  ok: true,
  boxes: [],
  quarterTurns: 0,
  threads,
});

function bridgeWithWorkers() {
  const { workers, start } = fakeWorkers<WorkerRequest, WorkerReply>();
  const bridge = new RecognizerBridge('http://app/ocr/', start);
  return { bridge, workers };
}

describe('RecognizerBridge', () => {
  it('starts the worker only on the first call, hands the pixels over and reuses it', async () => {
    const { bridge, workers } = bridgeWithWorkers();
    expect(workers).toHaveLength(0);
    const sent = pixels();
    const first = bridge.recognize(sent);
    const second = bridge.recognize(pixels());
    expect(workers).toHaveLength(1);
    // A transferred buffer is detached on the sender's side, so a length of 0 shows the pixels
    // were moved, not copied.
    expect(sent.data.byteLength).toBe(0);
    const [a, b] = await workers[0]!.receivedAtLeast(2);
    expect(a!.assetsUrl).toBe('http://app/ocr/');
    expect(a!.pixels!.data.byteLength).toBe(4);
    // The second call is answered first, so the test fails if replies are paired with calls by
    // order instead of by id.
    workers[0]!.reply(answer(b!.id, 4));
    workers[0]!.reply({ id: a!.id, ok: false, error: 'bad model' });
    await expect(second).resolves.toEqual({ boxes: [], quarterTurns: 0, threads: 4 });
    await expect(first).rejects.toThrow('bad model');
  });

  it('rejects an aborted call at once and drops its late answer', async () => {
    const { bridge, workers } = bridgeWithWorkers();
    const controller = new AbortController();
    const call = bridge.recognize(pixels(), controller.signal);
    controller.abort(new Error('cancelled'));
    await expect(call).rejects.toThrow('cancelled');
    workers[0]!.reply(answer(1));
    await expect(bridge.recognize(pixels(), AbortSignal.abort(new Error('early')))).rejects.toThrow(
      'early',
    );
    const next = bridge.recognize(pixels());
    // The call whose signal was already aborted used up id 2, so this one is 3.
    workers[0]!.reply(answer(3, 2));
    await expect(next).resolves.toMatchObject({ threads: 2 });
  });

  it('fails waiting calls when the worker crashes, and starts a new one next time', async () => {
    const { bridge, workers } = bridgeWithWorkers();
    const call = bridge.recognize(pixels());
    workers[0]!.crash('out of memory');
    await expect(call).rejects.toThrow('The recogniser stopped: out of memory');
    expect(workers[0]!.terminated).toBe(true);
    // Disposing of the bridge below rejects this call; without the catch that would surface as an
    // unhandled rejection.
    void bridge.recognize(pixels()).catch(() => undefined);
    expect(workers).toHaveLength(2);
    bridge.dispose();
  });

  it('warms up once: starts the worker and loads the models before the first picture', async () => {
    const { bridge, workers } = bridgeWithWorkers();
    bridge.warmUp();
    bridge.warmUp();
    expect(workers).toHaveLength(1);
    // One message for two warm-ups: the second finds the worker running and sends nothing. toEqual
    // passes over the undefined layout.
    expect(await workers[0]!.receivedAtLeast(1)).toEqual([{ id: 1, assetsUrl: 'http://app/ocr/' }]);
    // A failed load is not the caller's problem; the picture that follows still gets its answer.
    workers[0]!.reply({ id: 1, ok: false, error: 'HTTP 404' });
    const call = bridge.recognize(pixels());
    workers[0]!.reply(answer(2, 2));
    await expect(call).resolves.toEqual({ boxes: [], quarterTurns: 0, threads: 2 });
  });

  it('replaces a worker whose load failed: its runtime would not start again', async () => {
    const { bridge, workers } = bridgeWithWorkers();
    const first = bridge.recognize(pixels());
    const second = bridge.recognize(pixels());
    workers[0]!.reply({ id: 1, ok: false, error: 'wasm streaming compile failed', restart: true });
    await expect(first).rejects.toThrow('wasm streaming compile failed');
    // The other call was sent to the same worker and would only fail the same way.
    await expect(second).rejects.toThrow('wasm streaming compile failed');
    expect(workers[0]!.terminated).toBe(true);
    const third = bridge.recognize(pixels());
    expect(workers).toHaveLength(2);
    // Numbering carries on across workers: ids 1 and 2 went to the replaced one.
    workers[1]!.reply(answer(3, 8));
    await expect(third).resolves.toEqual({ boxes: [], quarterTurns: 0, threads: 8 });
  });

  it('ends an idle worker after two minutes', async () => {
    // Set before the bridge exists, so that its idle timer runs on the fake clock.
    vi.useFakeTimers();
    try {
      const { bridge, workers } = bridgeWithWorkers();
      const call = bridge.recognize(pixels());
      workers[0]!.reply(answer(1));
      await call;
      vi.advanceTimersByTime(119_000);
      expect(workers[0]!.terminated).toBe(false);
      // 119 s and 2 s make 121 s, just past the limit of 120 s.
      vi.advanceTimersByTime(2_000);
      expect(workers[0]!.terminated).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
