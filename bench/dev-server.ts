import { createServer, type ViteDevServer } from 'vite';

/** The repository's pages on Vite's dev server at a free local port, for the in-browser benchmarks. */
export async function startBenchServer(): Promise<{ server: ViteDevServer; port: number }> {
  const server = await createServer({
    configFile: false,
    root: new URL('..', import.meta.url).pathname,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    define: { __APP_NAME__: '"Tovira"', __APP_VERSION__: '"bench"' },
  });
  await server.listen();
  const address = server.httpServer!.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0 };
}
