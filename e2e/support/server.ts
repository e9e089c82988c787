import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { createServer } from '../../server/app.ts';

/** A served build: its base URL (no trailing "/") and how to stop it. */
export interface AppServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The usage-log store of the build in `dir`: a file beside the folder, never inside it (it would
 * be served). Tests open it to see what the app posted.
 */
export function usageLogDbPath(dir: string): string {
  return `${resolve(dir)}.usage-log.sqlite`;
}

/**
 * Serves the built app in `dir` on 127.0.0.1 at a free port through the app's own server, so
 * browser tests see its headers and its usage-log endpoint.
 */
export async function startAppServer(dir: string): Promise<AppServer> {
  const dbPath = usageLogDbPath(dir);
  // Every test posts from the same loopback client, over as many connections as its browsers open.
  const server = await createServer({
    staticDir: dir,
    dbPath,
    rateLimitMax: 100_000,
    limits: { maxConnectionsPerClient: 100_000 },
  });
  const url = (await server.listen(0, '127.0.0.1')).replace(/\/$/, '');
  return {
    url,
    async close() {
      await server.close();
      await Promise.all(['', '-wal', '-shm'].map((suffix) => rm(dbPath + suffix, { force: true })));
    },
  };
}
