// A bare static server for a built folder, as any web host would serve it: no isolation headers.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, normalize } from 'node:path';

/**
 * Keyed by the text after the file name's last dot, in lower case; the lookup is case-sensitive.
 */
const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript',
  mjs: 'text/javascript',
  css: 'text/css',
  wasm: 'application/wasm',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
};

export interface StaticServer {
  baseUrl: string;
  close(): Promise<void>;
}

/** Serves the files under `folder` on a free loopback port. */
export async function serveStatic(folder: string): Promise<StaticServer> {
  const server = createServer((request, response) => {
    // The base only lets a bare request path parse. The query is dropped before decoding:
    // `/a%20b.js?v=1` becomes `/a b.js`.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(folder, path);
    // A folder is not a file, so `/` answers 404 rather than an index page.
    if (!file.startsWith(folder) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    const type = TYPES[file.split('.').pop() ?? ''] ?? 'application/octet-stream';
    response.writeHead(200, { 'Content-Type': type, Connection: 'close' });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free one, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The static server has no port');
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    async close() {
      // `close` calls back only when every connection has ended, so a download still open would
      // hold it up.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
