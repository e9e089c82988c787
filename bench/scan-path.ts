// Scan path benchmark: what a scan spends between "确定" on the review screen and its outcome,
// outside recognition itself (the recogniser answers at once), in Chromium with the real
// capture worker and store; and the same steps for a picture handed over as a file.
//   npx tsx bench/scan-path.ts [runs]
// Prints medians, in ms after the tap (or after the file is handed over).
import type { Page } from 'playwright-core';
import type { Quad } from '../src/plugins/ocr/capture/geometry';
import { SCENES, SHEET_SIZE, renderScene, type Scene } from '../e2e/capture-fixture/scenes';
import { startOcrHarness } from '../e2e/ocr-fixture/harness';
import { documentHtml } from '../e2e/ocr-fixture/pictures';

const RUNS = Number(process.argv[2] ?? 7);
const PATH = '/app/documents/Contents/Documents/bench.jpg';
const layer = '[data-ocr-capture]';
/** How long the user looks at the review in the rested case. */
const REST_MS = 1000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

type Steps = Record<string, number>;
type Fixture = Record<string, (...args: unknown[]) => Promise<unknown>>;
const call = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, rest]) =>
      (window as unknown as { captureFixture: Fixture }).captureFixture[name as string](
        ...(rest as unknown[]),
      ),
    [fn, args] as const,
  ) as Promise<T>;

function scaled(scene: Scene, width: number, height: number): Scene {
  const s = width / scene.size.width;
  return {
    ...scene,
    size: { width, height },
    quad: scene.quad.map((p) => ({ x: p.x * s, y: p.y * s })) as Quad,
  };
}

/** One scan through the screen and review; the steps' times after "确定". */
async function reviewedScan(
  page: Page,
  photo: Buffer,
  turns: number,
  restMs: number,
): Promise<Steps> {
  await call(page, 'scanRecorded', 'Documents', PATH, turns, false);
  await page.locator(`${layer} input[type=file]`).setInputFiles({
    name: 'photo.jpg',
    mimeType: 'image/jpeg',
    buffer: photo,
  });
  await page.getByRole('button', { name: '确定' }).waitFor();
  // Let the first preview land, as it has by the time a user taps.
  await page.waitForFunction(
    (sel) =>
      Number(
        document.querySelector(sel)?.shadowRoot?.querySelector<HTMLCanvasElement>('canvas.preview')
          ?.dataset.turn ?? 0,
      ) >= 1,
    layer,
  );
  // A user who looks at the result before tapping: the picture to store is made meanwhile.
  if (restMs) await page.waitForTimeout(restMs);
  return call<Steps>(page, 'confirmTimed');
}

const show = (rows: Steps[], keys: [string, string][]) =>
  keys
    .filter(([key]) => rows.every((r) => r[key] !== undefined))
    .map(([key, label]) => `${label} ${median(rows.map((r) => r[key])).toFixed(0)}`)
    .join(', ');

async function main() {
  const harness = await startOcrHarness();
  try {
    const sheet = await harness.render(documentHtml(), SHEET_SIZE.document);
    const sizes = [
      { name: '12 MP (3000×4000)', width: 3000, height: 4000 },
      { name: '2,400 px (1800×2400)', width: 1800, height: 2400 },
    ];
    const page = await harness.context.newPage();
    await page.goto(`${harness.baseUrl}/e2e/capture-fixture/index.html`);
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    console.log(`Scan path, median of ${RUNS} (ms after "确定"; recogniser answering at once)`);
    for (const size of sizes) {
      const photo = await renderScene(
        harness.context,
        scaled(SCENES[0], size.width, size.height),
        sheet,
      );
      const cases = [
        { turns: 0, restMs: 0, label: 'upright, tapped at once' },
        { turns: 1, restMs: 0, label: 'turned upright, tapped at once' },
        { turns: 0, restMs: REST_MS, label: `upright, tapped after ${REST_MS} ms` },
      ];
      for (const { turns, restMs, label } of cases) {
        const rows: Steps[] = [];
        for (let run = 0; run < RUNS + 1; run++) {
          const steps = await reviewedScan(page, photo, turns, restMs);
          if (run > 0) rows.push(steps);
        }
        console.log(
          `${size.name} photo, ${label}: ` +
            show(rows, [
              ['recognize', 'pixels at the recogniser'],
              ['stored', 'JPEG stored'],
              ['upright', 'upright JPEG stored'],
              ['outcome', 'outcome'],
            ]),
        );
      }
      // A picture handed over as a file (no review): decode, pixels, JPEG, the turned JPEG.
      const rows: Steps[] = [];
      for (let run = 0; run < RUNS + 1; run++) {
        const steps = await call<Steps>(page, 'prepareTimed', [...photo]);
        if (run > 0) rows.push(steps);
      }
      console.log(
        `${size.name} photo as a file: ` +
          show(rows, [
            ['pixels', 'pixels'],
            ['jpeg', 'JPEG'],
            ['turned', 'turned JPEG'],
          ]) +
          ' (ms after the file is handed over)',
      );
    }
  } finally {
    await harness.close();
  }
}

void main();
