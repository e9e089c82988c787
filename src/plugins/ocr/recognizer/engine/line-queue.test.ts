/*
 * Runs the batch queue with made-up readers whose speed and failures are set by timer ticks. The
 * reader callbacks record what they were given, and the assertions look at those records or at the
 * settled promise. Together the cases cover sharing, handing back a failed batch, and giving up.
 */
import { describe, expect, it } from 'vitest';
import { readSideBySide } from './line-queue';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('reading batches side by side', () => {
  it('gives each batch to one reader, the next free one, with both at work at once', async () => {
    const read: string[] = [];
    let busy = 0;
    let mostBusy = 0;
    await readSideBySide([1, 2, 3, 4, 5], ['a', 'b'], async (batch, reader) => {
      mostBusy = Math.max(mostBusy, ++busy);
      // Reader "a" is three times as slow: "b" takes more of the batches.
      for (let i = 0; i < (reader === 'a' ? 3 : 1); i++) await tick();
      busy--;
      read.push(`${reader}${batch}`);
    });
    // Batches finish in an order that depends on reader speed, so the numbers are sorted before
    // comparing.
    expect(read.map((r) => Number(r.slice(1))).sort()).toEqual([1, 2, 3, 4, 5]);
    expect(mostBusy).toBe(2);
    expect(read.filter((r) => r.startsWith('b')).length).toBeGreaterThan(2);
  });

  it('a failing reader hands its batch to another, also after the others ran dry', async () => {
    const read: number[] = [];
    // "fast" takes 1 and 3 while "failing" holds 2; the put-back 2 is read in a second round.
    await readSideBySide([1, 2, 3], ['fast', 'failing'], async (batch, reader) => {
      if (reader === 'failing') {
        // Fails only once "fast" has found nothing left to take.
        for (let i = 0; i < 5; i++) await tick();
        throw new Error('reader stopped');
      }
      read.push(batch);
    });
    expect(read.sort()).toEqual([1, 2, 3]);
  });

  it('rejects with the first failure when no reader is left, and with none to read', async () => {
    let calls = 0;
    const failing = readSideBySide([1, 2], ['a', 'b'], async (_batch, reader) => {
      calls++;
      throw new Error(`${reader} failed`);
    });
    await expect(failing).rejects.toThrow('a failed');
    // Each reader fails one batch and takes no more, hence two calls.
    expect(calls).toBe(2);
    await expect(readSideBySide([1], [], async () => undefined)).rejects.toThrow('No reader');
    // Nothing is left over, so having no readers is no error.
    await expect(readSideBySide([], [], async () => undefined)).resolves.toBeUndefined();
  });
});
