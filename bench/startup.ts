/**
 * Start-up of the real build on the browser's own storage (the origin private file system) with
 * 0 and with 10,000 stored scans spread over the kinds: time from navigation to the home rows
 * showing their counts. Run: npx tsx bench/startup.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { buildApp } from '../e2e/support/build-app.ts';
import { chromiumPath } from '../e2e/support/browser.ts';
import { startAppServer } from '../e2e/support/server.ts';
import { KIND_DIRS } from './kind-dirs.ts';

const RUNS = 5;

/**
 * Source of the page script that writes `count` scans (picture and text) into the browser's
 * documents directory; kept as text so no build helper leaks into the page.
 */
function seedScript(count: number): string {
  return `(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    const handles = [];
    for (const path of ${JSON.stringify(KIND_DIRS)}) {
      let dir = documents;
      for (const name of path.split('/')) dir = await dir.getDirectoryHandle(name, { create: true });
      handles.push(dir);
    }
    const two = (n) => String(n).padStart(2, '0');
    const write = async (dir, name, text) => {
      const file = await dir.getFileHandle(name, { create: true });
      const writable = await file.createWritable();
      await writable.write(text);
      await writable.close();
    };
    for (let i = 0; i < ${count}; i += 50) {
      const batch = [];
      for (let j = i; j < Math.min(${count}, i + 50); j++) {
        const stamp = '2021-05-' + two(1 + Math.floor(j / 86400)) + ' ' + two(Math.floor(j / 3600) % 24) +
          ':' + two(Math.floor(j / 60) % 60) + ':' + two(j % 60);
        const dir = handles[j % handles.length];
        batch.push(write(dir, stamp + '_img', 'i'), write(dir, stamp + '_txt', '{"result":"t"}'));
      }
      await Promise.all(batch);
    }
  })()`;
}

async function timeStart(context: BrowserContext, url: string, expected: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.getByText(expected, { exact: true }).first().waitFor({ timeout: 60_000 });
    return await page.evaluate(() => performance.now());
  } finally {
    await page.close();
  }
}

async function measure(base: string, count: number): Promise<number[]> {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const profile = await mkdtemp(join(tmpdir(), 'bench-startup-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await page.evaluate(seedScript(count));
    // The scans were written behind the app's back: one start and its background walk bring
    // the listing index up to date, as the next start after any such change would.
    await page.reload();
    await page.waitForTimeout(count > 0 ? 6000 : 500);
    await page.close();
    // The first kind holds every sixth scan.
    const expected = `${Math.ceil(count / KIND_DIRS.length)} 扫描`;
    await timeStart(context, `${base}/`, expected); // warm the service worker and the caches
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) times.push(await timeStart(context, `${base}/`, expected));
    return times.sort((a, b) => a - b);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const outDir = await buildApp('bench-startup-');
try {
  const server = await startAppServer(outDir);
  try {
    const medians: number[] = [];
    for (const count of [0, 10_000]) {
      const times = await measure(server.url, count);
      const median = times[Math.floor(times.length / 2)]!;
      medians.push(median);
      console.log(
        `${count} scans: home rows with counts after ${median.toFixed(0)} ms (median of ${RUNS}; ` +
          `${times.map((t) => t.toFixed(0)).join(', ')})`,
      );
    }
    console.log(`10,000 / 0 = ${(medians[1]! / medians[0]!).toFixed(2)}× (budget 1.5×)`);
  } finally {
    await server.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
