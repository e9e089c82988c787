/*
 * Checks where the usage-log base URL comes from, with the build setting and the global `location`
 * stubbed per test and restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usageLogBaseUrl } from './usageLogConfig';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('usageLogBaseUrl', () => {
  it.each([
    ['https://log.example/', 'https://log.example/'],
    ['https://log.example/tovira', 'https://log.example/tovira/'],
  ])('takes the build setting %s as %s', (setting, base) => {
    vi.stubEnv('VITE_USAGE_LOG_BASE_URL', setting);
    // A different origin from the setting's, so a result taken from `location` would fail the
    // comparison.
    vi.stubGlobal('location', { origin: 'https://app.example' });
    expect(usageLogBaseUrl()).toBe(base);
  });

  it("defaults to the app's own origin", () => {
    vi.stubEnv('VITE_USAGE_LOG_BASE_URL', '');
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:8080' });
    expect(usageLogBaseUrl()).toBe('http://127.0.0.1:8080/');
  });

  it('says what to set when there is neither a setting nor an origin', () => {
    vi.stubEnv('VITE_USAGE_LOG_BASE_URL', '');
    // `typeof location` now yields "undefined", which skips the origin and leads to the error.
    vi.stubGlobal('location', undefined);
    expect(() => usageLogBaseUrl()).toThrow(/VITE_USAGE_LOG_BASE_URL/);
  });
});
