// Scan path benchmark: what a scan spends between "确定" on the review screen and its outcome,
// outside recognition itself (the recogniser answers at once), in Chromium with the real
// capture worker and store; and the same steps for a picture handed over as a file.
//   npx tsx bench/scan-path.ts [runs]
// Prints medians, in ms after the tap (or after the file is handed over).
import type { Page } from 'playwright-core';
import {
  PHOTO_SIZES,
  callFixture as call,
  openCaptureFixture,
  scaledScene,
} from '../e2e/capture-fixture/drive';
import { SCENES, SHEET_SIZE, renderScene } from '../e2e/capture-fixture/scenes';
import { startOcrHarness } from '../e2e/ocr-fixture/harness';
import { documentHtml } from '../e2e/ocr-fixture/pictures';

const RUNS = Number(process.argv[2] ?? 7);
const PATH = '/app/documents/Contents/Documents/bench.jpg';
const layer = '[data-ocr-capture]';
/** How long the user looks at the review in the rested case. */
const REST_MS = 1000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

type Steps = Record<string, number>;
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
    const page = await openCaptureFixture(harness.context, harness.baseUrl);
    console.log(`Scan path, median of ${RUNS} (ms after "确定"; recogniser answering at once)`);
    for (const size of PHOTO_SIZES) {
      const photo = await renderScene(
        harness.context,
        scaledScene(SCENES[0], size.width, size.height),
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
