import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the loopback server saw it. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (request: SeenRequest, response: ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 for tests; each path answers through its own handler. */
export async function startLoopbackServer(routes: Record<string, Handler>) {
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(request);
      const path = request.url.split('?')[0];
      const handler = routes[path];
      if (handler) handler(request, res);
      else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no route');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Answers with a status, a content type and a body. */
export function answer(status: number, contentType: string, body: string): Handler {
  return (_request, response) =>
    response.writeHead(status, { 'Content-Type': contentType }).end(body);
}

/** Answers with a JSON body. */
export function json(value: unknown, status = 200): Handler {
  return answer(status, 'application/json; charset=utf-8', JSON.stringify(value));
}
