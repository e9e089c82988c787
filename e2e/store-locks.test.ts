import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, useBrowser } from './support/browser';

const session = useBrowser();

describe("a directory's turn across two pages of the app", () => {
  it('is kept by a page between its turns, given up when the other asks, never shared', async () => {
    const context = await session.browser.newContext();
    try {
      const pages = [await context.newPage(), await context.newPage()] as const;
      for (const page of pages) {
        await page.goto(appUrl('/e2e/app/platform.html'));
        await page.waitForFunction(() => 'takeTurn' in window);
      }
      const [a, b] = pages;
      const dir = JSON.stringify(`/turns-${Date.now()}`);
      const turn = (page: Page, ms: number) =>
        page.evaluate(`takeTurn(${dir}, ${ms})`) as Promise<[number, number]>;
      const holders = (page: Page) => page.evaluate(`lockHolders(${dir})`);
      await turn(a, 10);
      // Kept with no turn running, so the page's next turn needs no new lock.
      expect(await holders(a)).toBe(1);
      // The other page gets it all the same, and the first gets it back.
      await turn(b, 10);
      await turn(a, 10);
      // Turns started together in both pages run one after the other (1 ms for the pages'
      // coarse clocks).
      const spans = await Promise.all([turn(a, 150), turn(b, 150), turn(a, 150), turn(b, 150)]);
      spans.sort((x, y) => x[0] - y[0]);
      for (let i = 1; i < spans.length; i++) {
        expect(spans[i]![0]).toBeGreaterThanOrEqual(spans[i - 1]![1] - 1);
      }
      expect(await holders(b)).toBe(1);
    } finally {
      await context.close();
    }
  });
});
