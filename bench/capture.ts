// Capture benchmark: page detection, warp and enhancement in Chromium's capture worker, on a
// photographed-looking page at 12 megapixels and at 2,400 px.
//   npx tsx bench/capture.ts [runs]
// Prints the median of each step and the capture worker's download size.
import { gzipSync } from 'node:zlib';
import type { StepTimes } from '../src/plugins/ocr/capture/protocol';
import { PHOTO_SIZES, openCaptureFixture, scaledScene } from '../e2e/capture-fixture/drive';
import { SCENES, SHEET_SIZE, renderScene } from '../e2e/capture-fixture/scenes';
import { startOcrHarness } from '../e2e/ocr-fixture/harness';
import { documentHtml } from '../e2e/ocr-fixture/pictures';

/**
 * Renders one scene at each photo size and sends the JPEG through the page's `captureFixture` once
 * per run and filter. Each run yields two sets of step times, one for opening and one for
 * rendering, and the medians are taken over those rows. The worker's size comes last, because its
 * address is found among the resources the page has loaded by then.
 */
const RUNS = Number(process.argv[2] ?? 7);
/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper middle value: [1, 2, 3,
 * 4] gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

type Times = StepTimes;

async function main() {
  const harness = await startOcrHarness();
  try {
    const sheet = await harness.render(documentHtml(), SHEET_SIZE.document);
    // Portrait page on wood, 3:4 like a phone camera held upright.
    const base = SCENES[0];
    const page = await openCaptureFixture(harness.context, harness.baseUrl);
    for (const size of PHOTO_SIZES) {
      const jpeg = await renderScene(
        harness.context,
        scaledScene(base, size.width, size.height),
        sheet,
      );
      // The fixture takes the picture as plain numbers, so the bytes are spread once per size and
      // shared by both filters.
      const bytes = [...jpeg];
      for (const filter of ['enhance', 'blackWhite'] as const) {
        const rows: { open: Times; render: Times }[] = [];
        // Run 0 warms up and is dropped below: 7 runs make 8 calls and 7 rows.
        for (let run = 0; run < RUNS + 1; run++) {
          // This function executes in the browser and sees nothing of this module, so the bytes
          // and the filter must travel as its argument.
          const result = await page.evaluate(
            ([b, f]) =>
              (
                window as unknown as {
                  captureFixture: {
                    process(
                      b: number[],
                      t: string,
                      f: string,
                    ): Promise<{ open: Times; render: Times }>;
                  };
                }
              ).captureFixture.process(b as number[], 'Documents', f as string),
            [bytes, filter] as const,
          );
          if (run > 0) rows.push({ open: result.open, render: result.render });
        }
        // A step that reported no time counts as 0.
        const m = (pick: (r: { open: Times; render: Times }) => number | undefined) =>
          median(rows.map((r) => pick(r) ?? 0));
        const detect = m((r) => r.open.detect);
        // Adds within a run before taking the median. With source/warp times of 10/40, 30/20 and
        // 20/90 the sums are 50, 50 and 110, so 50 is printed; adding separate medians would give
        // 60.
        const warp = m((r) => (r.render.source ?? 0) + (r.render.warp ?? 0));
        const enhancement = m((r) => r.render.filter);
        // Leaves out decoding and encoding, and need not equal the sum of the medians printed
        // beside it.
        const whole = m(
          (r) =>
            (r.open.detect ?? 0) +
            (r.render.source ?? 0) +
            (r.render.warp ?? 0) +
            (r.render.filter ?? 0),
        );
        console.log(
          `${size.name}, ${filter}: decode ${m((r) => r.open.decode).toFixed(0)} ms, ` +
            `detection ${detect.toFixed(0)} ms, warp ${warp.toFixed(0)} ms (of which shrinking ` +
            `the source ${m((r) => r.render.source).toFixed(0)} ms), ${filter} ` +
            `${enhancement.toFixed(0)} ms, JPEG after the pixels are out ${m((r) => r.render.encode).toFixed(0)} ms; ` +
            `detection + warp + filter ${whole.toFixed(0)} ms (median of ${RUNS})`,
        );
      }
    }
    // What the capture step adds to a first scan: its worker script.
    const urls = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => e.name),
    );
    for (const url of urls.filter((u) => /worker.*\.js$/.test(u))) {
      const body = Buffer.from(await (await fetch(url)).arrayBuffer());
      // Recognises the capture worker by a message in its script, as other workers can match the
      // name pattern too. If that text changes in the worker, the size line silently disappears.
      if (!body.includes('No picture is open')) continue;
      console.log(
        `capture worker: ${(body.length / 1024).toFixed(1)} KB, ${(gzipSync(body).length / 1024).toFixed(1)} KB gzip`,
      );
    }
  } finally {
    await harness.close();
  }
}

void main();
