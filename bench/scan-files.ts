/**
 * The scan files page with 20 and with 2,000 scans, as a grid (documents) and as a card list
 * (identity cards), in Chromium on the production build of the test entry: time from the tap
 * on the home row to the first cells on screen, DOM elements of the page, pictures in the DOM
 * while scrolling from top to bottom, and frame times of that scroll.
 * Run: npx tsx bench/scan-files.ts
 */
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { buildApp } from '../e2e/support/build-app.ts';
import { startAppServer } from '../e2e/support/server.ts';

/**
 * Resolved from this file's own directory, so the bench can be started from any working directory.
 */
const repo = resolve(import.meta.dirname, '..');
/**
 * Base64, because it travels inside the seed script's source and is turned back into bytes in the
 * page with atob. Every seeded scan shares it.
 */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';
const ROUNDS = 3;

/**
 * `row` is text searched for on the home page, `dir` the folder that gets seeded, `cell` the
 * selector of one scan's element, and `text` the content of each scan's _txt file.
 */
interface Case {
  label: string;
  row: string;
  dir: string;
  cell: string;
  text: string;
  count: number;
}

/**
 * Times are in milliseconds. Element, cell and picture counts cover the scan page's own shadow
 * root, not the whole document.
 */
interface Result {
  firstRender: number;
  nodesAtStart: number;
  maxNodes: number;
  maxPictures: number;
  cellsAtStart: number;
  maxCells: number;
  frames: number;
  meanFrame: number;
  p95Frame: number;
  reachedEnd: boolean;
}

const kinds = [
  {
    label: 'grid',
    row: '文稿',
    dir: '/app/documents/Contents/Documents',
    cell: '.grid-cell',
    text: '{"result":"识别的文字"}',
  },
  {
    label: 'card list',
    row: '身份证',
    dir: '/app/documents/Contents/IDCard',
    cell: '.card-item',
    text: '{"name":"张三","idNumber":"11010519491231002X"}',
  },
];
/**
 * Two kinds times two counts gives four cases, and `label` plus `count` identifies each one in the
 * result maps below.
 */
const cases: Case[] = kinds.flatMap((kind) => [20, 2000].map((count) => ({ ...kind, count })));

/** The start-up step that seeds the scans, as source text run in the page. */
function seedScript(c: Case): string {
  // JSON.stringify turns each value into a quoted literal, so quotes inside the JSON texts cannot
  // break the script. The index becomes a time of day, which keeps file names distinct: i = 1999
  // gives 00:33:19.
  return `window.beforeAppStart = (test) => {
    const png = Uint8Array.from(atob(${JSON.stringify(PNG)}), (ch) => ch.charCodeAt(0));
    const two = (n) => String(n).padStart(2, '0');
    for (let i = 0; i < ${c.count}; i++) {
      const stamp = '2021-05-06 ' + two(Math.floor(i / 3600)) + ':' + two(Math.floor(i / 60) % 60) + ':' + two(i % 60);
      test.memoryFiles.seedFile(${JSON.stringify(c.dir)} + '/' + stamp + '_img', png);
      test.memoryFiles.seedFile(${JSON.stringify(c.dir)} + '/' + stamp + '_txt', ${JSON.stringify(c.text)});
    }
  };`;
}

/**
 * Each measurement gets a browser context of its own, so no storage or cache carries over from an
 * earlier case.
 */
async function measure(browser: Browser, base: string, c: Case): Promise<Result> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  try {
    // tsx names the page functions' inner arrows with a helper the page does not have.
    await context.addInitScript('window.__name = (f) => f;');
    // Init scripts run before the page's own scripts, so the hook is defined by the time the app's
    // start-up code can look for it.
    await context.addInitScript(seedScript(c));
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    const setup = encodeURIComponent(JSON.stringify({ preferences: { showPrivacy: '1' } }));
    await page.goto(`${base}/e2e/app/index.html?setup=${setup}`);
    // This only waits until the property exists; the evaluate after it awaits the value itself.
    await page.waitForFunction(() => window.appReady !== undefined);
    await page.evaluate(() => window.appReady);
    // The row must be rendered before measuring, because the button lookup below assumes that it
    // finds a match.
    await page.waitForFunction(
      (row) =>
        [
          ...(window.appNavigator!.routes[0].host.shadowRoot?.querySelectorAll('.home-row') ?? []),
        ].some((el) => el.textContent?.includes(row)),
      c.row,
    );
    // The tap, the waiting and the scroll run inside one evaluate, so no round trip to Node lands
    // in the timings. The await keeps the context open until the result is back, since finally
    // closes it.
    return await page.evaluate(
      async ({ row, cell, expected }) => {
        const nav = window.appNavigator!;
        const home = nav.routes[0].host.shadowRoot!;
        const button = [...home.querySelectorAll<HTMLElement>('.home-row-button')].find((el) =>
          el.textContent?.includes(row),
        )!;
        const frame = () => new Promise<number>((done) => requestAnimationFrame(done));
        const started = performance.now();
        button.click();
        let root: ShadowRoot | undefined;
        // The click may take some frames to add the new route, so the last route is read again on
        // each pass. The resulting time is therefore accurate to about one frame.
        while (!root?.querySelector(cell)) {
          await frame();
          root = nav.routes.at(-1)?.host.shadowRoot ?? undefined;
        }
        const firstRender = performance.now() - started;
        // Awaited after firstRender is taken, so this wait is not part of that number.
        await nav.settled();
        // Let the first pictures arrive.
        for (let i = 0; i < 10; i++) await frame();
        const count = (selector: string) => root!.querySelectorAll(selector).length;
        // An image that failed to load also reports complete, but with a natural width of 0, so
        // both checks are needed.
        const pictures = () =>
          [...root!.querySelectorAll('img')].filter((img) => img.complete && img.naturalWidth > 0)
            .length;
        const nodesAtStart = count('*');
        const cellsAtStart = count(cell);
        const scroller = root.querySelector<HTMLElement>('.files-scroll')!;
        let maxNodes = nodesAtStart;
        let maxPictures = pictures();
        let maxCells = cellsAtStart;
        const frameTimes: number[] = [];
        let last = await frame();
        // Half a screen per frame (about 20,000 px/s at 60 fps), a fast fling, to the bottom.
        const step = scroller.clientHeight / 2;
        // The height is read again on each pass, so the loop follows a list that grows while
        // scrolling. The 1 px allowance ends it when fractional scroll positions stop just short
        // of the bottom.
        while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
          scroller.scrollTop += step;
          const now = await frame();
          frameTimes.push(now - last);
          last = now;
          maxNodes = Math.max(maxNodes, count('*'));
          maxCells = Math.max(maxCells, count(cell));
          maxPictures = Math.max(maxPictures, pictures());
        }
        // A few more frames let the cells for the final position render before the last index is
        // read.
        for (let i = 0; i < 5; i++) await frame();
        // Indexes are compared as zero-based: with 2,000 scans the last cell must carry 1999. With
        // no cell the value is -1, which counts as not reached.
        const lastIndex = Number(
          [...root.querySelectorAll(cell)].at(-1)?.getAttribute('data-index') ?? -1,
        );
        // Sorted in place for the percentile: with 100 frames, index 95 is the 96th shortest. A
        // list that needs no scrolling has no frame times, and both mean and p95 then come out as
        // 0.
        frameTimes.sort((a, b) => a - b);
        const mean = frameTimes.reduce((a, b) => a + b, 0) / Math.max(1, frameTimes.length);
        return {
          firstRender,
          nodesAtStart,
          maxNodes,
          maxPictures,
          cellsAtStart,
          maxCells,
          frames: frameTimes.length,
          meanFrame: mean,
          p95Frame: frameTimes[Math.floor(frameTimes.length * 0.95)] ?? 0,
          reachedEnd: lastIndex === expected - 1,
        };
      },
      { row: c.row, cell: c.cell, expected: c.count },
    );
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, so the caller's array keeps its order; an even number of values gives the mean of
 * the middle two.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const outDir = await buildApp('tovira-bench-', {
  input: { main: join(repo, 'index.html'), test: join(repo, 'e2e/app/index.html') },
});
try {
  const server = await startAppServer(outDir);
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args,
  });
  try {
    const results = new Map<string, Result[]>();
    // Rounds are the outer loop, so a passing change in machine load is spread over the cases
    // instead of hitting all runs of one.
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of cases) {
        const key = `${c.label} ${c.count}`;
        const result = await measure(browser, server.url, c);
        results.set(key, [...(results.get(key) ?? []), result]);
      }
    }
    const summary = new Map<string, Result>();
    for (const c of cases) {
      const key = `${c.label} ${c.count}`;
      const runs = results.get(key)!;
      const pick = (name: keyof Result) => median(runs.map((r) => Number(r[name])));
      // Timings and starting counts are medians, but peaks take the worst run, and a single run
      // that missed the end makes reachedEnd false.
      const row: Result = {
        firstRender: pick('firstRender'),
        nodesAtStart: pick('nodesAtStart'),
        maxNodes: Math.max(...runs.map((r) => r.maxNodes)),
        maxPictures: Math.max(...runs.map((r) => r.maxPictures)),
        cellsAtStart: pick('cellsAtStart'),
        maxCells: Math.max(...runs.map((r) => r.maxCells)),
        frames: pick('frames'),
        meanFrame: pick('meanFrame'),
        p95Frame: pick('p95Frame'),
        reachedEnd: runs.every((r) => r.reachedEnd),
      };
      summary.set(key, row);
      console.log(
        `${key.padEnd(16)} first render ${row.firstRender.toFixed(1)} ms | elements ${row.nodesAtStart} at start, ` +
          `${row.maxNodes} at most | cells ${row.cellsAtStart} at start, ${row.maxCells} at most | ` +
          `pictures in the DOM ${row.maxPictures} at most | scroll to the end in ${row.frames} frames, ` +
          `${row.meanFrame.toFixed(1)} ms mean, ${row.p95Frame.toFixed(1)} ms p95 | end reached ${row.reachedEnd}`,
      );
    }
    // These keys must match the label and count pairs built above. A ratio near 1 means the cost
    // hardly grows with a hundred times more scans.
    for (const kind of kinds) {
      const few = summary.get(`${kind.label} 20`)!;
      const many = summary.get(`${kind.label} 2000`)!;
      console.log(
        `${kind.label}: 2,000 / 20 scans — first render ×${(many.firstRender / few.firstRender).toFixed(2)}, ` +
          `elements at most ×${(many.maxNodes / few.maxNodes).toFixed(2)}, ` +
          `pictures at most ×${(many.maxPictures / Math.max(1, few.maxPictures)).toFixed(2)}`,
      );
    }
    console.log(`(medians of ${ROUNDS} runs; maxima over all runs; phone viewport 375×812)`);
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  // The outer finally removes the build directory even when the server or browser fails to start.
  await rm(outDir, { recursive: true, force: true });
}
