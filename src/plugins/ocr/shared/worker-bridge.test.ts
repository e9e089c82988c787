/*
 * Checks how `WorkerBridge` pairs requests with replies and when it starts, replaces and ends its
 * worker. The bridge talks to fake workers over a real message channel, so delivery is
 * asynchronous and transferred buffers are detached. "sum" requests are answered by the script,
 * while "slow" ones stay open until the test replies, crashes the worker or stops the bridge.
 * Tests that reply by hand rely on ids counting up from 1 within a bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeWorkers, type FakeWorker } from './fake-worker';
import { WorkerBridge, type Settlement, type WorkerBridgeOptions } from './worker-bridge';

/**
 * Tests pass requests without an `id`; the bridge adds it. "hello" has none, as it is posted
 * directly during set-up.
 */
type Request =
  | { type: 'hello' }
  | { type: 'sum'; id: number; numbers: Float64Array }
  | { type: 'slow'; id: number };
/**
 * `last` marks a further reply to the same request. An error may come without an id, when it
 * concerns the worker rather than one call.
 */
type Reply =
  { id: number; sum: number; last?: true } | { id?: number; error: string; broken?: true };

/** Sums what it is sent; "slow" requests wait for the test. */
function summer(message: Request, worker: FakeWorker<Request, Reply>) {
  // "slow" and "hello" fall through without an answer.
  if (message.type === 'sum') {
    const sum = message.numbers.reduce((a, b) => a + b, 0);
    worker.reply({ id: message.id, sum }, [message.numbers.buffer]);
  }
}

/**
 * Translates a reply for the bridge: the id and key together say which waiting promise it settles.
 * A plain sum has no key and settles the request itself; one with `last` settles what was awaited
 * under 'last'.
 */
const settle = (reply: Reply): Settlement<number> =>
  'error' in reply
    ? { id: reply.id, error: new Error(reply.error), broken: reply.broken }
    : { id: reply.id, key: reply.last ? 'last' : undefined, value: reply.sum };

/**
 * Options are spread last, so a test can add a set-up or idle time, or replace a default. Each
 * call has its own list of workers, whose length shows how many were started.
 */
function bridge(options: Partial<WorkerBridgeOptions<Request, Reply, number>> = {}) {
  const { workers, start } = fakeWorkers<Request, Reply>(summer);
  const unclaimed: Reply[] = [];
  const bridge = new WorkerBridge<Request, Reply, number>({
    start,
    settle,
    stopped: (message) => new Error(`The summer stopped: ${message}`),
    // Collects the replies that no call was waiting for.
    unclaimed: (reply) => unclaimed.push(reply),
    ...options,
  });
  return { bridge, workers, unclaimed };
}

const numbers = (...xs: number[]) => Float64Array.from(xs);

describe('WorkerBridge', () => {
  it('starts one worker on the first call, numbers the requests and hands their buffers over', async () => {
    const { bridge: b, workers } = bridge();
    // Creating the bridge starts no worker; the first request does.
    expect(b.running).toBe(false);
    const sent = numbers(1, 2, 3);
    const calls = [
      b.request({ type: 'sum', numbers: sent }, { transfer: [sent.buffer] }),
      b.request({ type: 'sum', numbers: numbers(10) }),
    ];
    // Handed over, not copied.
    expect(sent.byteLength).toBe(0);
    await expect(Promise.all(calls)).resolves.toEqual([6, 10]);
    expect(workers).toHaveLength(1);
    // Numbered in the order of the calls, starting at 1.
    expect(workers[0]!.received.map((m) => 'id' in m && m.id)).toEqual([1, 2]);
  });

  it('settles each call by its own reply, in whatever order they come', async () => {
    const { bridge: b, workers } = bridge();
    const first = b.request({ type: 'slow' });
    const second = b.request({ type: 'slow' });
    await workers[0]!.receivedAtLeast(2);
    // The later call is answered first, so matching replies by arrival order would give it the
    // wrong outcome.
    workers[0]!.reply({ id: 2, sum: 20 });
    workers[0]!.reply({ id: 1, error: 'bad numbers' });
    await expect(second).resolves.toBe(20);
    await expect(first).rejects.toThrow('bad numbers');
    // A failure that is the call's own leaves the worker running.
    expect(b.running).toBe(true);
  });

  it('rejects an aborted call at once and drops its late reply; an aborted signal sends nothing', async () => {
    const { bridge: b, workers, unclaimed } = bridge();
    const controller = new AbortController();
    const call = b.request({ type: 'slow' }, { signal: controller.signal });
    await workers[0]!.receivedAtLeast(1);
    controller.abort(new Error('cancelled'));
    await expect(call).rejects.toThrow('cancelled');
    expect(b.pending).toBe(0);
    workers[0]!.reply({ id: 1, sum: 1 });
    // This request also serves as a barrier: its reply is posted after the late one on the same
    // port, and ports keep their order. Once it resolves, the late reply has been handled.
    await expect(b.request({ type: 'sum', numbers: numbers(2) })).resolves.toBe(2);
    expect(unclaimed).toEqual([{ id: 1, sum: 1 }]);

    const { bridge: fresh, workers: none } = bridge();
    await expect(
      fresh.request(
        { type: 'sum', numbers: numbers(1) },
        { signal: AbortSignal.abort(new Error('early')) },
      ),
    ).rejects.toThrow('early');
    // The signal was already aborted, so not even a worker was started.
    expect(none).toHaveLength(0);
  });

  it('fails every waiting call with one clear error when the worker crashes, and starts afresh', async () => {
    const { bridge: b, workers } = bridge();
    const calls = [b.request({ type: 'slow' }), b.request({ type: 'slow' })];
    // The fake calls the error listeners directly, so the crash does not wait its turn behind
    // messages on the channel.
    workers[0]!.crash('out of memory');
    for (const call of calls)
      await expect(call).rejects.toThrow('The summer stopped: out of memory');
    expect(workers[0]!.terminated).toBe(true);
    expect(b.running).toBe(false);
    await expect(b.request({ type: 'sum', numbers: numbers(4) })).resolves.toBe(4);
    // The crashed worker is not reused: the request after it went to a second one.
    expect(workers).toHaveLength(2);
    // Ids go on across workers, so a stale reply can never settle a new call.
    expect(workers[1]!.received).toMatchObject([{ id: 3 }]);
  });

  it('replaces a worker whose reply says it is broken, failing what else it held', async () => {
    const { bridge: b, workers } = bridge();
    const first = b.request({ type: 'slow' });
    const second = b.request({ type: 'slow' });
    await workers[0]!.receivedAtLeast(2);
    // The reply names only call 1, but `broken` condemns the worker, so call 2 fails with the same
    // error instead of waiting for ever.
    workers[0]!.reply({ id: 1, error: 'runtime did not start', broken: true });
    await expect(first).rejects.toThrow('runtime did not start');
    await expect(second).rejects.toThrow('runtime did not start');
    expect(workers[0]!.terminated).toBe(true);
    // A broken worker's reply with no id fails it too.
    const third = b.request({ type: 'slow' });
    await workers[1]!.receivedAtLeast(1);
    workers[1]!.reply({ error: 'model did not load', broken: true });
    await expect(third).rejects.toThrow('model did not load');
    expect(b.running).toBe(false);
  });

  it('sends requests only after the set-up, and a failed set-up fails the calls waiting for it', async () => {
    // A placeholder until the set-up runs and puts its own `resolve` here; calling it then lets
    // the held requests go.
    let ready = () => {};
    const { bridge: b, workers } = bridge({
      setUp: (worker) => {
        worker.postMessage({ type: 'hello' }, []);
        return new Promise<void>((resolve) => (ready = resolve));
      },
    });
    // Aborted while the set-up is still pending: the call rejects without waiting for it, and its
    // request is never sent.
    const dropped = new AbortController();
    const aborted = b.request({ type: 'sum', numbers: numbers(9) }, { signal: dropped.signal });
    const call = b.request({ type: 'sum', numbers: numbers(5) });
    dropped.abort(new Error('not wanted'));
    await expect(aborted).rejects.toThrow('not wanted');
    await workers[0]!.receivedAtLeast(1);
    // Both sums were requested before this point, yet only the set-up's own message has arrived.
    expect(workers[0]!.received).toEqual([{ type: 'hello' }]);
    ready();
    await expect(call).resolves.toBe(5);
    // One "sum" and not two: the aborted request was dropped, not merely left unanswered.
    expect(workers[0]!.received.map((m) => m.type)).toEqual(['hello', 'sum']);

    const { bridge: failing, workers: failed } = bridge({
      setUp: () => Promise.reject(new Error('No model for the summer')),
    });
    await expect(failing.request({ type: 'slow' })).rejects.toThrow('No model for the summer');
    expect(failed[0]!.terminated).toBe(true);
    // The request was held back for the set-up, so the worker ended without receiving it.
    expect(failed[0]!.received).toEqual([]);
  });

  it('ends the worker once nothing has waited for the idle time', async () => {
    // Installed before the bridge exists, so that its idle timer runs on the fake clock. Messages
    // on the channel do not depend on that clock and still arrive by themselves.
    vi.useFakeTimers();
    try {
      const { bridge: b, workers } = bridge({ idleMs: 60_000 });
      const slow = b.request({ type: 'slow' });
      await workers[0]!.receivedAtLeast(1);
      // Twice the idle time, to show that it does not count while a call is open.
      vi.advanceTimersByTime(120_000);
      // A call still waits.
      expect(workers[0]!.terminated).toBe(false);
      workers[0]!.reply({ id: 1, sum: 0 });
      await slow;
      // The idle time runs from the reply: 59 s is short of the 60 s limit, and 2 s more makes 61
      // s, past it.
      vi.advanceTimersByTime(59_000);
      expect(workers[0]!.terminated).toBe(false);
      vi.advanceTimersByTime(2_000);
      expect(workers[0]!.terminated).toBe(true);
      expect(b.running).toBe(false);
    } finally {
      // Restored even when an expectation fails, or later tests would run on a clock that does not
      // move.
      vi.useRealTimers();
    }
  });

  it('waits for a further reply by its key, and stops when told once none is awaited', async () => {
    const { bridge: b, workers } = bridge();
    const { id, reply } = b.send({ type: 'slow' });
    // Registered before the worker replies, so the later reply finds someone waiting under its
    // key.
    const last = b.expect(id, 'last');
    await workers[0]!.receivedAtLeast(1);
    // Without `last` this reply has no key: it settles `reply` and leaves `last` waiting.
    workers[0]!.reply({ id, sum: 1 });
    await expect(reply).resolves.toBe(1);
    // The further reply is still awaited, so the worker lives on until that arrives and ends then,
    // with no second call to stop it.
    b.stopWhenIdle();
    expect(workers[0]!.terminated).toBe(false);
    workers[0]!.reply({ id, sum: 2, last: true });
    await expect(last).resolves.toBe(2);
    expect(workers[0]!.terminated).toBe(true);

    // stop() fails what still waits.
    const waiting = b.request({ type: 'slow' });
    // Unlike `stopWhenIdle`, this does not wait: the open call is rejected with the error given
    // here.
    b.stop(new Error('The summer was stopped.'));
    await expect(waiting).rejects.toThrow('The summer was stopped.');
  });
});
