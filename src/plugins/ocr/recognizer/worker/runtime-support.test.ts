/*
 * Checks which reason is reported when WebAssembly or its SIMD is lacking, by passing fake
 * validators in place of the global.
 */
import { describe, expect, it } from 'vitest';
import { missingRuntimeSupport } from './runtime-support';

describe('what the recogniser needs of the browser', () => {
  it('nothing is missing where WebAssembly validates the SIMD probe (Node has it)', () => {
    expect(missingRuntimeSupport()).toBeUndefined();
  });

  it.each([
    ['no WebAssembly', null, 'this browser has no WebAssembly'],
    ['no SIMD', { validate: () => false }, 'this browser has no WebAssembly SIMD'],
    [
      'a validator that throws',
      {
        validate: () => {
          throw new TypeError('bad');
        },
      },
      'this browser has no WebAssembly SIMD',
    ],
  ])('%s', (_name, wasm, reason) => {
    // `null` has to be passed as it is: `undefined` would select the default parameter and probe
    // Node's own WebAssembly.
    expect(missingRuntimeSupport(wasm as unknown as typeof WebAssembly | null)).toBe(reason);
  });
});
