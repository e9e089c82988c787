/**
 * One carousel layout step (a pageValue change) with 5 and with 1,000 scans, in Chromium:
 * time per step and cards in the DOM. Run: npx tsx bench/carousel.ts
 */
import { chromium } from 'playwright-core';
import { startBenchServer } from './dev-server.ts';

/**
 * Drives `window.carousel.measure` in one browser page for every case in turn, round after round,
 * then reduces each case to a median and compares cases by ratio. The labels tie it together: they
 * key the times, the card counts and the final lookups, so renaming one means changing it there
 * too.
 */
const STEPS = 1500;
/** Rounds over all cases; the first warms up, the median of the others is reported. */
const ROUNDS = 5;

const { server, port } = await startBenchServer();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
});

try {
  const page = await browser.newPage({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
  });
  await page.goto(`http://127.0.0.1:${port}/bench/carousel/index.html`);
  // The page's module sets `carousel` in its last statement, so its presence means the harness is
  // complete.
  await page.waitForFunction(() => 'carousel' in window);

  const measure = (count: number, start: number, layoutAll: boolean) =>
    page.evaluate((args) => window.carousel.measure(args), {
      count,
      start,
      steps: STEPS,
      layoutAll,
    });

  // Label, scan count, first page and whether all cards are laid out. A run moves between `start`
  // and `start + 3`, so 5 scans must start at 1 or lower: 1 + 3 = 4 is the last index.
  const cases = [
    ['5 scans', 5, 1, false],
    ['20 scans', 20, 10, false],
    ['1,000 scans', 1000, 500, false],
    ['10,000 scans', 10000, 5000, false],
    ['1,000 scans, every card laid out', 1000, 500, true],
  ] as const;
  const times = new Map<string, number[]>();
  const cardCounts = new Map<string, { cards: number; maxCards: number }>();
  // Rounds are the outer loop so that a slow spell on the machine is spread over the cases instead
  // of hitting one.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [label, count, start, layoutAll] of cases) {
      const result = await measure(count, start, layoutAll);
      if (round === 0) continue;
      times.set(label, [...(times.get(label) ?? []), result.perStep]);
      // Keeps only the last round's card counts; just the times are gathered over rounds.
      cardCounts.set(label, result);
    }
  }
  // Four counted rounds make an even number, so the two middle values are averaged: [1, 2, 3, 10]
  // gives 2.5.
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = sorted.length / 2;
    return sorted.length % 2 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };
  const rows = new Map<string, number>();
  for (const [label] of cases) {
    const perStep = median(times.get(label)!);
    rows.set(label, perStep);
    const { cards, maxCards } = cardCounts.get(label)!;
    console.log(
      `${label.padEnd(34)} ${perStep.toFixed(3)} ms per step (median of ${ROUNDS - 1} runs of ${STEPS}), ` +
        `cards in the DOM ${cards.toFixed(2)} on average, ${maxCards} at most`,
    );
  }
  const few = rows.get('5 scans')!;
  const many = rows.get('1,000 scans')!;
  console.log(`ratio 1,000 / 5 scans, time per step: ${(many / few).toFixed(2)}`);
  console.log(
    `ratio 10,000 / 20 scans, time per step: ${(rows.get('10,000 scans')! / rows.get('20 scans')!).toFixed(2)}`,
  );
  console.log(
    `every card laid out / only those that can show, 1,000 scans: ${(rows.get('1,000 scans, every card laid out')! / many).toFixed(1)}`,
  );
} finally {
  await browser.close();
  await server.close();
}
