// What the phone shells' web views pay for running the recogniser on one thread: the same
// pictures recognised in Chromium on a cross-origin isolated page (threads) and on a page served
// without the isolation headers (one thread), as the shells' local servers serve the app.
// Run: npx tsx bench/phone-threads.ts [runs]
import { startOcrHarness } from '../e2e/ocr-fixture/harness';
import { documentHtml } from '../e2e/ocr-fixture/pictures';

const runs = Number(process.argv[2] ?? 5);
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const pictures = {
  'notice 900×560': { html: documentHtml(), size: { width: 900, height: 560 } },
  'page 1800×2400': {
    html: `<div style="zoom:2">${documentHtml().repeat(4)}</div>`,
    size: { width: 1800, height: 2400 },
  },
};

const results: Record<string, Record<string, { ms: number; threads: number }>> = {};
for (const serve of ['build', 'plain'] as const) {
  const harness = await startOcrHarness({ serve });
  try {
    const page = await harness.openFixture();
    for (const [name, picture] of Object.entries(pictures)) {
      const png = [...(await harness.render(picture.html, picture.size))];
      const times: number[] = [];
      let threads = 0;
      // The first run loads the models; it is not counted.
      for (let i = 0; i <= runs; i++) {
        const run = await page.evaluate(
          ([bytes]) =>
            (
              window as unknown as {
                ocrFixture: {
                  recognize(
                    b: number[],
                    t: string,
                  ): Promise<{ recognizeMs: number; threads: number }>;
                };
              }
            ).ocrFixture.recognize(bytes!, 'Documents'),
          [png] as const,
        );
        if (i > 0) times.push(run.recognizeMs);
        threads = run.threads;
      }
      (results[name] ??= {})[serve] = { ms: median(times), threads };
    }
  } finally {
    await harness.close();
  }
}

for (const [name, sides] of Object.entries(results)) {
  const isolated = sides['build']!;
  const single = sides['plain']!;
  console.log(
    `${name}: isolated ${isolated.ms.toFixed(0)} ms (${isolated.threads} threads), ` +
      `not isolated ${single.ms.toFixed(0)} ms (${single.threads} thread): ${(single.ms / isolated.ms).toFixed(2)}×`,
  );
}
