/*
 * Checks when `persistStorage` asks for persistence and what it answers, using a fake storage
 * object that logs its calls in order.
 */
import { describe, expect, it } from 'vitest';
import { persistStorage } from './persistent-storage';

function storage(persisted: boolean, granted: boolean) {
  const calls: string[] = [];
  return {
    calls,
    persisted: async () => (calls.push('persisted'), persisted),
    persist: async () => (calls.push('persist'), granted),
  };
}

describe('asking for persistent storage', () => {
  it.each([
    [
      'asks when not yet persistent and answers the grant',
      false,
      false,
      ['persisted', 'persist'],
      false,
    ],
    ['asks when not yet persistent, granted', false, true, ['persisted', 'persist'], true],
    ['does not ask again once persistent', true, true, ['persisted'], true],
  ])('%s', async (_label, persisted, granted, calls, answer) => {
    // In the third row `persisted` is true, so the log holds that one call and `persist` is never
    // reached.
    const browser = storage(persisted, granted);
    expect(await persistStorage(false, browser)).toBe(answer);
    expect(browser.calls).toEqual(calls);
  });

  it('answers true on a phone without asking, and false where the browser cannot keep files', async () => {
    const browser = storage(false, true);
    expect(await persistStorage(true, browser)).toBe(true);
    expect(browser.calls).toEqual([]);
    // An explicit undefined triggers the default parameter, so `globalThis.navigator?.storage` is
    // used; the answer is false when that has no `persist` function.
    expect(await persistStorage(false, undefined)).toBe(false);
  });
});
