// Builds the app once into a temporary folder and serves it through the usage-log server on
// loopback, with Chromium to drive it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { createServer, type UsageLogServer } from '../server/app.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface BuiltApp {
  /** The server's URL, ending in "/". */
  url: string;
  server: UsageLogServer;
  browser: Browser;
  /** A fresh phone-sized context: its own storage, no service worker yet. */
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

export async function startBuiltApp(): Promise<BuiltApp> {
  const dir = await mkdtemp(join(tmpdir(), 'usage-log-e2e-'));
  const outDir = join(dir, 'dist');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const server = await createServer({ staticDir: outDir, dbPath: join(dir, 'log.sqlite') });
  const url = await server.listen(0);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  return {
    url,
    server,
    browser,
    newContext: () => browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true }),
    async close() {
      await browser.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
