/*
 * Checks the picture cache against seeded test files, watching its reads, its callback and the
 * object URLs it revokes. Most cases follow one rhythm: a first `url` call gives undefined and
 * starts a read, `settle` lets it finish, and a second call shows the outcome. Settling also ends
 * the cache's current turn, which decides what may be evicted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../platform/test-platform';
import { CardPictureCache } from './CardPictureCache';

/**
 * A timer fires only after the pending microtasks have run, so the seeded reads are done and the
 * cache's turn is closed by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CardPictureCache', () => {
  // The spy on `URL.revokeObjectURL` sits on a global object and would otherwise outlast its test.
  afterEach(() => vi.restoreAllMocks());

  function setup(capacity?: number) {
    const test = installTestPlatform();
    for (const name of ['a', 'b', 'c']) test.memoryFiles!.seedFile(`/p/${name}_img`, name);
    const loaded = vi.fn();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    return { test, loaded, revoke, cache: new CardPictureCache(loaded, capacity) };
  }

  it('reads a picture once and then gives its object URL', async () => {
    const { test, loaded, cache } = setup();
    const read = vi.spyOn(test.files, 'readBytes');
    expect(cache.url('/p/a_img')).toBeUndefined();
    await settle();
    expect(loaded).toHaveBeenCalledTimes(1);
    const url = cache.url('/p/a_img');
    expect(url).toMatch(/^blob:/);
    expect(await (await fetch(url!)).text()).toBe('a');
    expect(cache.url('/p/a_img')).toBe(url);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('counts a picture whose bytes did not decode as failed, revoked and not read again', async () => {
    const { test, loaded, revoke, cache } = setup();
    const read = vi.spyOn(test.files, 'readBytes');
    cache.url('/p/a_img');
    await settle();
    const url = cache.url('/p/a_img');
    expect(cache.failed('/p/a_img')).toBe(false);
    cache.markBroken('/p/a_img');
    expect(cache.failed('/p/a_img')).toBe(true);
    expect(cache.url('/p/a_img')).toBeUndefined();
    expect(revoke).toHaveBeenCalledWith(url);
    // One call for the arrival, one from `markBroken`, so the view redraws without the picture.
    expect(loaded).toHaveBeenCalledTimes(2);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('gives nothing for a picture that cannot be read, and does not keep retrying', async () => {
    const { test, loaded, cache } = setup();
    const read = vi.spyOn(test.files, 'readBytes');
    cache.url('/p/missing_img');
    await settle();
    // The failed entry stays in the map, so this second request finds it and starts no read.
    expect(cache.url('/p/missing_img')).toBeUndefined();
    expect(cache.failed('/p/missing_img')).toBe(true);
    expect(read).toHaveBeenCalledTimes(1);
    expect(loaded).toHaveBeenCalledTimes(1);
  });

  it('revokes every URL on dispose and drops loads still under way', async () => {
    const { loaded, revoke, cache } = setup();
    cache.url('/p/a_img');
    await settle();
    const url = cache.url('/p/a_img');
    cache.url('/p/b_img');
    cache.dispose();
    await settle();
    // Only the first picture is listed: the second was still loading at dispose, so it had no URL
    // to revoke.
    expect(revoke.mock.calls.map(([u]) => u)).toEqual([url]);
    expect(loaded).toHaveBeenCalledTimes(1);
  });

  it('keeps only the most recently asked-for pictures', async () => {
    const { revoke, cache } = setup(2);
    cache.url('/p/a_img');
    cache.url('/p/b_img');
    await settle();
    // Asking again moves each picture to the back, leaving a before b. With capacity 2, c makes
    // three entries; a is at the front and from an earlier turn, so it alone goes.
    const a = cache.url('/p/a_img');
    await settle();
    const b = cache.url('/p/b_img');
    await settle();
    cache.url('/p/c_img');
    await settle();
    expect(revoke.mock.calls.map(([u]) => u)).toEqual([a]);
    expect(cache.url('/p/b_img')).toBe(b);
  });
});

describe('CardPictureCache within one render', () => {
  it('keeps every picture asked for in one turn, even beyond its capacity', async () => {
    const test = installTestPlatform();
    for (const name of ['a', 'b', 'c']) test.memoryFiles!.seedFile(`/p/${name}_img`, name);
    const loaded = vi.fn();
    const cache = new CardPictureCache(loaded, 1);
    const read = vi.spyOn(test.files, 'readBytes');
    // The three calls run synchronously and share one turn, so none evicts another despite the
    // capacity of 1.
    const render = () => ['a', 'b', 'c'].map((name) => cache.url(`/p/${name}_img`));
    render();
    await settle();
    const urls = render();
    expect(urls.every((url) => url?.startsWith('blob:'))).toBe(true);
    // Three reads after two renders: the second found all three entries and loaded nothing again.
    expect(read).toHaveBeenCalledTimes(3);
  });
});
