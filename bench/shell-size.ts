// Bytes the real server sends for the app shell, as Chromium fetches it (with its
// Accept-Encoding): every file the first load fetches until the home page shows (chunks loaded
// at start included), what the service worker then precaches, and the recogniser worker's
// scripts that load when a scan starts. Measured with the build's compressed copies, then
// again with them removed (everything sent as is).
// Run: npx tsx bench/shell-size.ts
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Request } from 'playwright-core';
import { buildApp } from '../e2e/support/build-app.ts';
import { chromiumPath } from '../e2e/support/browser.ts';
import { startAppServer } from '../e2e/support/server.ts';

interface Fetched {
  path: string;
  sent: number;
  size: number;
  encoding: string;
  bySw: boolean;
}

async function fetched(request: Request, base: string): Promise<Fetched | undefined> {
  const response = await request.response();
  if (!response || !request.url().startsWith(base)) return undefined;
  const sizes = await request.sizes();
  const body = await response.body().catch(() => Buffer.alloc(0));
  return {
    path: new URL(request.url()).pathname,
    sent: sizes.responseBodySize + sizes.responseHeadersSize,
    size: body.length,
    encoding: (await response.allHeaders())['content-encoding'] ?? 'none',
    bySw: request.serviceWorker() !== null,
  };
}

/** One first visit in a fresh browser profile. */
async function firstVisit(base: string): Promise<Fetched[]> {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const pending: Promise<Fetched | undefined>[] = [];
    context.on('requestfinished', (request) => pending.push(fetched(request, base)));
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await page.getByRole('button', { name: '扫描', exact: true }).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    return (await Promise.all(pending)).filter((entry): entry is Fetched => entry !== undefined);
  } finally {
    await browser.close();
  }
}

/** The recogniser worker's own scripts as the browser would fetch them at a scan's start. */
async function workerScripts(base: string, dir: string): Promise<Fetched[]> {
  const assets = await readdir(join(dir, 'assets'));
  return sent(base, [
    ...assets.filter((name) => /^worker-.*\.js$/.test(name)).map((name) => `/assets/${name}`),
    '/ocr/ort-wasm-simd-threaded.mjs',
  ]);
}

/** The recogniser's models, dictionary and runtime wasm, as the worker fetches them. */
async function recogniserFiles(base: string, dir: string): Promise<Fetched[]> {
  const files = await readdir(join(dir, 'ocr'));
  return sent(
    base,
    files.filter((name) => /\.(?:pack|onnx|wasm|txt)$/.test(name)).map((name) => `/ocr/${name}`),
  );
}

/** Each path fetched with the browser's Accept-Encoding: the body's bytes as sent. */
async function sent(base: string, paths: string[]): Promise<Fetched[]> {
  return Promise.all(
    paths.map(async (path) => {
      const response = await fetch(`${base}${path}`, {
        headers: { 'accept-encoding': 'gzip, deflate, br, zstd' },
      });
      const size = (await response.arrayBuffer()).byteLength;
      return {
        path,
        sent: Number(response.headers.get('content-length') ?? size),
        size,
        encoding: response.headers.get('content-encoding') ?? 'none',
        bySw: false,
      };
    }),
  );
}

function report(title: string, entries: Fetched[]): void {
  const js = entries.filter((entry) => /\.m?js$/.test(entry.path));
  const sum = (list: Fetched[], key: 'sent' | 'size') =>
    list.reduce((total, entry) => total + entry[key], 0);
  const encodings = [...new Set(js.map((entry) => entry.encoding))].join(', ');
  console.log(
    `  ${title}: ${js.length} JS files, ${kb(sum(js, 'sent'))} sent for ${kb(sum(js, 'size'))} ` +
      `of JS (${encodings}); all ${entries.length} files: ${kb(sum(entries, 'sent'))} sent`,
  );
  console.log(`    ${js.map((entry) => `${entry.path} ${kb(entry.sent)}`).join(', ')}`);
}

async function measure(label: string, dir: string): Promise<void> {
  const server = await startAppServer(dir);
  try {
    const visit = await firstVisit(server.url);
    console.log(label);
    report(
      'first load, until the home page shows',
      visit.filter((entry) => !entry.bySw),
    );
    report(
      'service worker precache after it',
      visit.filter((entry) => entry.bySw),
    );
    report('recogniser worker scripts at the first scan', await workerScripts(server.url, dir));
    const files = await recogniserFiles(server.url, dir);
    const total = (key: 'sent' | 'size') => files.reduce((n, entry) => n + entry[key], 0);
    console.log(
      `  recogniser models and runtime at the first scan: ${kb(total('sent'))} sent for ` +
        `${kb(total('size'))}: ${files.map((f) => `${f.path} ${kb(f.sent)} (${f.encoding})`).join(', ')}`,
    );
  } finally {
    await server.close();
  }
}

const outDir = await buildApp('shell-size-', { logLevel: 'error' });
try {
  await measure('with the compressed copies:', outDir);
  // The recogniser's models keep their copies; only the app's own ones go.
  for (const entry of await readdir(outDir, { recursive: true })) {
    if (/\.(br|gz)$/.test(entry) && !entry.startsWith('ocr/')) await rm(join(outDir, entry));
  }
  for (const entry of await readdir(join(outDir, 'ocr'))) {
    if (entry.endsWith('.mjs.br') || entry.endsWith('.mjs.gz'))
      await rm(join(outDir, 'ocr', entry));
  }
  await measure('without them (everything sent as is):', outDir);
} finally {
  await rm(outDir, { recursive: true, force: true });
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}
