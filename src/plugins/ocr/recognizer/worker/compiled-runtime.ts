// The runtime's wasm compiled once and shared: the worker compiles it and hands the module to its
// line readers, whose runtimes instantiate it instead of compiling their own copy. Each compiled
// copy of the 14 MB binary holds its machine code in the renderer (shared when the module itself
// is posted between workers, not when each compiles the same bytes).

/** The runtime's wasm file in the assets folder. */
export const RUNTIME_WASM = 'ort-wasm-simd-threaded.wasm';

/** Compiles the runtime's wasm as it streams in (from its bytes where the server's type is off). */
export async function compileRuntime(assetsUrl: string): Promise<WebAssembly.Module> {
  const url = new URL(RUNTIME_WASM, assetsUrl);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Could not load ${RUNTIME_WASM} (HTTP ${response.status})`);
  if (response.headers.get('Content-Type')?.startsWith('application/wasm')) {
    return WebAssembly.compileStreaming(response);
  }
  return WebAssembly.compile(await response.arrayBuffer());
}

/**
 * Makes the runtime, whose loader fetches and compiles its wasm with `instantiateStreaming`,
 * instantiate `compiled` instead. Where `compiled` fails, the runtime's own way runs.
 */
export function instantiateCompiled(compiled: Promise<WebAssembly.Module>): void {
  const own = WebAssembly.instantiateStreaming.bind(WebAssembly);
  WebAssembly.instantiateStreaming = async (source, imports) => {
    let module: WebAssembly.Module;
    try {
      module = await compiled;
    } catch {
      return own(source, imports);
    }
    // The loader's own request is not needed.
    void Promise.resolve(source)
      .then((response) => response.body?.cancel())
      .catch(() => undefined);
    return { module, instance: await WebAssembly.instantiate(module, imports) };
  };
}
