// Whether this browser can run the recogniser's runtime at all: the runtime ships as one wasm
// build that needs WebAssembly with SIMD (WebKit has it from iOS 16.4). Asked before the runtime
// starts, so that a scan fails with the reason instead of the runtime's own words, or waiting.

/** The runtime's own SIMD probe (i8x16.splat, v128.const, i32x4.dot_i16x8_s): the same answer. */
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 4, 1, 96, 0, 0, 3, 2, 1, 0, 10, 30, 1, 28, 0, 65, 0, 253, 15, 253,
  12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 253, 186, 1, 26, 11,
]);

/** What this browser lacks to run the recogniser, or undefined when it has all of it. */
export function missingRuntimeSupport(
  // `null` stands for a browser without the global.
  wasm: Pick<typeof WebAssembly, 'validate'> | null = globalThis.WebAssembly ?? null,
): string | undefined {
  if (typeof wasm?.validate !== 'function') return 'this browser has no WebAssembly';
  try {
    if (!wasm.validate(SIMD_PROBE)) return 'this browser has no WebAssembly SIMD';
  } catch {
    return 'this browser has no WebAssembly SIMD';
  }
  return undefined;
}
