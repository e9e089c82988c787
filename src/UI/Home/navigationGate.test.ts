/*
 * Drives the gate with promises settled by hand, so each test can look at it between making a
 * page, pushing it and popping it. The gate must be busy only during the first of these steps, and
 * a failed make must free it too.
 */
import { describe, expect, it } from 'vitest';
import { NavigationGate } from './navigationGate';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('NavigationGate', () => {
  it('ignores a second navigation while the first page is being made, and frees once it is pushed', async () => {
    const gate = new NavigationGate();
    const made = deferred<string>();
    const popped = deferred<void>();
    const pushes: string[] = [];
    const first = gate.open(
      () => made.promise,
      (page) => (pushes.push(page), popped.promise),
    );
    // No await is needed before this check: `open` sets the flag before it first waits.
    expect(gate.busy).toBe(true);
    await expect(
      gate.open(
        () => 'second',
        async (page) => pushes.push(page),
      ),
    ).resolves.toBe(false);
    made.resolve('first');
    // Resolving only queues the rest of `open`; these turns of the microtask queue let it reach
    // `push`.
    await Promise.resolve();
    await Promise.resolve();
    expect(pushes).toEqual(['first']);
    // Pushed: the next navigation (from the page on top, or after it is popped) may run.
    expect(gate.busy).toBe(false);
    popped.resolve();
    await expect(first).resolves.toBe(true);
    await expect(
      gate.open(
        () => 'third',
        async (page) => pushes.push(page),
      ),
    ).resolves.toBe(true);
    // 'second' is absent because an ignored call never reaches its `push`.
    expect(pushes).toEqual(['first', 'third']);
  });

  it('is free again after a page that could not be made', async () => {
    const gate = new NavigationGate();
    await expect(
      gate.open(
        () => Promise.reject(new Error('chunk missing')),
        async () => undefined,
      ),
    ).rejects.toThrow('chunk missing');
    expect(gate.busy).toBe(false);
  });
});
