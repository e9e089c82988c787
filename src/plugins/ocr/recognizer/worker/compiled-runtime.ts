// The runtime's wasm compiled once and shared: the worker keeps the module its runtime compiled
// and hands it to its line readers, whose runtimes instantiate it instead of compiling their own
// copy. Each compiled copy of the 14 MB binary holds its machine code in the renderer (shared when
// the module itself is posted between workers, not when each compiles the same bytes).

/** Compiles a response as it streams in (from its bytes where the server's type is off). */
function compileResponse(response: Response): Promise<WebAssembly.Module> {
  if (!response.ok) throw new Error(`Could not load the runtime (HTTP ${response.status})`);
  if (response.headers.get('Content-Type')?.startsWith('application/wasm')) {
    return WebAssembly.compileStreaming(response);
  }
  return response.arrayBuffer().then((bytes) => WebAssembly.compile(bytes));
}

/**
 * Makes the runtime's loader, which fetches and compiles its wasm with `instantiateStreaming`,
 * keep the module it compiles (one fetch, one compilation); answers that module. A failure goes
 * to the loader as before, which then tries its own way.
 */
export function keepCompiledRuntime(): Promise<WebAssembly.Module> {
  let keep: (module: WebAssembly.Module) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const kept = new Promise<WebAssembly.Module>((resolve, reject) => {
    keep = resolve;
    fail = reject;
  });
  kept.catch(() => undefined);
  WebAssembly.instantiateStreaming = async (source, imports) => {
    try {
      const module = await compileResponse(await source);
      keep(module);
      return { module, instance: await WebAssembly.instantiate(module, imports) };
    } catch (error) {
      fail(error);
      throw error;
    }
  };
  return kept;
}

/**
 * Makes the runtime's loader instantiate `module` (compiled by the recognition worker) instead of
 * compiling the wasm it fetched.
 */
export function instantiateCompiled(module: WebAssembly.Module): void {
  WebAssembly.instantiateStreaming = async (source, imports) => {
    // The loader's own request is not needed.
    void Promise.resolve(source)
      .then((response) => response.body?.cancel())
      .catch(() => undefined);
    return { module, instance: await WebAssembly.instantiate(module, imports) };
  };
}
