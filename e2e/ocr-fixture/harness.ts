// Serves the fixture page and drives it in Chromium: by default from a production build
// through the app's own server (its headers, its service worker), or from the Vite dev server.
// Renders the test pictures from HTML with the installed CJK fonts.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { buildApp } from '../support/build-app';
import { chromiumPath } from '../support/browser';
import { capture } from '../support/screenshot';
import { startAppServer } from '../support/server';
import { serveStatic } from '../support/static-server';

export { characterErrorRate } from './metrics';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface OcrHarness {
  baseUrl: string;
  browser: Browser;
  context: BrowserContext;
  /** Opens the fixture page, ready to scan. */
  openFixture(): Promise<Page>;
  /** Screenshots `html` at the given size as PNG (or JPEG). */
  render(
    html: string,
    size: { width: number; height: number },
    type?: 'png' | 'jpeg',
    quality?: number,
  ): Promise<Buffer>;
  close(): Promise<void>;
}

export interface OcrHarnessOptions {
  /** A fake camera (Chromium's test pattern) that the page may open. */
  fakeCamera?: boolean;
  /** What the fake camera shows instead of the test pattern: a .y4m or .mjpeg file. */
  fakeVideo?: string;
  /**
   * "build" (default): the built pages on the app's server; "dev": the Vite dev server;
   * "plain": the built pages from a bare static server that sends no isolation headers.
   */
  serve?: 'build' | 'dev' | 'plain';
}

interface Served {
  baseUrl: string;
  close(): Promise<void>;
}

/** Builds the app and the fixture page into a temporary folder. */
async function buildPages(): Promise<string> {
  return buildApp('ocr-e2e-', {
    input: {
      main: join(root, 'index.html'),
      ocr: join(root, 'e2e/ocr-fixture/index.html'),
      capture: join(root, 'e2e/capture-fixture/index.html'),
    },
  });
}

/** The build on the app's own server. */
async function serveBuild(): Promise<Served> {
  const outDir = await buildPages();
  const server = await startAppServer(outDir);
  return {
    baseUrl: server.url,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** The build from a bare static server, as any web host would serve it: no isolation. */
async function servePlain(): Promise<Served> {
  const outDir = await buildPages();
  const server = await serveStatic(outDir);
  return {
    baseUrl: server.baseUrl,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

async function serveDev(): Promise<Served> {
  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'error',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The dev server has no port');
  return { baseUrl: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

export async function startOcrHarness(options: OcrHarnessOptions = {}): Promise<OcrHarness> {
  const served =
    options.serve === 'dev'
      ? await serveDev()
      : options.serve === 'plain'
        ? await servePlain()
        : await serveBuild();
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.fakeCamera) {
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
    if (options.fakeVideo) args.push(`--use-file-for-fake-video-capture=${options.fakeVideo}`);
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    ...(options.fakeCamera ? { permissions: ['camera'] } : {}),
  });
  const { baseUrl } = served;
  return {
    baseUrl,
    browser,
    context,
    async openFixture() {
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error.message));
      await page.goto(`${baseUrl}/e2e/ocr-fixture/index.html`);
      await page.waitForSelector('body[data-ready]');
      return page;
    },
    async render(html, size, type = 'png', quality = 92) {
      const page = await context.newPage();
      await page.setViewportSize(size);
      await page.setContent(html);
      await page.evaluate(() => document.fonts.ready);
      const shot = await capture(page, { type, ...(type === 'jpeg' ? { quality } : {}) });
      await page.close();
      return shot;
    },
    async close() {
      await browser.close();
      await served.close();
    },
  };
}

/** Adds an EXIF block saying "rotate 90° clockwise to show" (orientation 6) to a JPEG. */
export function withExifOrientation6(jpeg: Buffer): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Not a JPEG');
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian header, IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x06,
    0x00,
    0x00, // Orientation = 6
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = payload.length + 2;
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]), payload]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}
