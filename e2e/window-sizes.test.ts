// The app in windows of every size: phones, a tablet, desktop windows. Wider than a phone, the
// app is a phone-width column, so every page keeps its phone layout.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { scansSetup, settle, top, usePhoneApp } from './detail-support';

const app = usePhoneApp();

/**
 * CSS pixels from the top left corner of the window, which both `boundingBox()` and
 * `getBoundingClientRect()` give, so boxes from either source can be compared.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The first size is narrower than the 600 pixel limit the test uses, so the app must fill that
 * window; in the other three it must be a centred column. `touch` only picks the gesture in
 * `press` and is not passed to `app.start`.
 */
const SIZES = [
  { width: 375, height: 812, touch: true },
  { width: 768, height: 1024, touch: true },
  { width: 1280, height: 720, touch: false },
  { width: 1440, height: 900, touch: false },
];

/**
 * Playwright gives null for an element that is not visible, so a hidden part fails here under its
 * own name. The name stays paired with the box for the messages of the later checks.
 */
async function boxOf(what: string, locator: Locator): Promise<[string, Box]> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${what} is not shown`);
  return [what, box];
}

/** Every box lies inside the window and inside the app's column. */
function expectOnScreen(boxes: [string, Box][], window: Box, column: Box): void {
  for (const [what, box] of boxes) {
    // The window alone would be too weak a limit on a desktop: at 1280 the column runs from x 425
    // to 855, so a button at x 900 is inside the window but outside the app.
    for (const [where, outer] of [
      ['the window', window],
      ['the app', column],
    ] as const) {
      // Half a pixel of slack on each side allows for fractional layout positions.
      const inside =
        box.x >= outer.x - 0.5 &&
        box.y >= outer.y - 0.5 &&
        box.x + box.width <= outer.x + outer.width + 0.5 &&
        box.y + box.height <= outer.y + outer.height + 0.5;
      expect(
        inside,
        `${what} ${JSON.stringify(box)} inside ${where} ${JSON.stringify(outer)}`,
      ).toBe(true);
    }
  }
}

/** No two of the boxes overlap. */
function expectApart(boxes: [string, Box][]): void {
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, p] = boxes[i]!;
      const [b, q] = boxes[j]!;
      // Two boxes overlap only when they share more than half a pixel both across and down. Rows
      // at y 100–160 and 160–220 share 160 - 160 = 0 down, so neighbours that touch still count as
      // apart.
      const overlap =
        Math.min(p.x + p.width, q.x + q.width) - Math.max(p.x, q.x) > 0.5 &&
        Math.min(p.y + p.height, q.y + q.height) - Math.max(p.y, q.y) > 0.5;
      expect(overlap, `${a} ${JSON.stringify(p)} overlaps ${b} ${JSON.stringify(q)}`).toBe(false);
    }
  }
}

/** The app bar's parts of the top-most page: back (when it has one), title, actions. */
async function appBar(page: Locator, back: boolean): Promise<[string, Box][]> {
  // The title's element spans the bar; its text is what must stay clear of the buttons.
  const title = await page.locator('.tk-app-bar-title').evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const r = range.getBoundingClientRect();
    // The callback runs in the page and its result is serialised on the way back, so the numbers
    // are copied into a plain object.
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  const parts: [string, Box][] = [['the title', title]];
  if (back) parts.push(await boxOf('the back button', page.getByRole('button', { name: '返回' })));
  for (const [i, action] of (await page.locator('.tk-app-bar-actions button').all()).entries()) {
    parts.push(await boxOf(`action ${i}`, action));
  }
  return parts;
}

async function press(page: Page, target: Locator, touch: boolean): Promise<void> {
  await (touch ? target.tap() : target.click());
  await settle(page);
}

describe('window sizes', () => {
  it.each(SIZES)(
    '$width×$height: every page shows all its parts, apart, and the text box at least three lines',
    async ({ width, height, touch }) => {
      const page = await app.start(scansSetup(4), { viewport: { width, height } });
      const window = { x: 0, y: 0, width, height };
      const column = (await page.locator('tk-navigator').boundingBox())!;
      // Any limit between 375 and 768 would divide the sizes in the same way.
      if (width > 600) {
        // A phone-width column in the middle of the window.
        expect(column.width).toBe(430);
        // At 1280 the column starts at 425, and 425 + 215 = 640 is the window's middle. The slack
        // covers a margin that does not divide into whole pixels.
        expect(Math.abs(column.x + column.width / 2 - width / 2)).toBeLessThanOrEqual(0.5);
        expect(column.height).toBe(height);
      } else {
        expect(column).toEqual(window);
      }

      const home = top(page);
      const rows = await home.locator('.home-row').all();
      // `all()` does not wait for elements, and an empty list would pass both box checks, so the
      // number of rows is pinned first.
      expect(rows).toHaveLength(6);
      const homeParts = [
        ...(await appBar(home, false)),
        ...(await Promise.all(rows.map((row, i) => boxOf(`row ${i}`, row)))),
        await boxOf('the scan button', home.getByRole('button', { name: '扫描', exact: true })),
      ];
      expectOnScreen(homeParts, window, column);
      expectApart(homeParts);

      await press(page, home.getByRole('button', { name: /文稿/ }).first(), touch);
      // Looked up again after each press, so that the parts measured belong to the page now on top
      // and not to the one it covers.
      const files = top(page);
      const cells = await files.locator('.grid-cell').all();
      // One cell for each of the four scans the app was started with.
      expect(cells).toHaveLength(4);
      const filesParts = [
        ...(await appBar(files, true)),
        ...(await Promise.all(cells.map((cell, i) => boxOf(`cell ${i}`, cell)))),
      ];
      expectOnScreen(filesParts, window, column);
      expectApart(filesParts);

      await press(page, files.locator('.grid-cell[data-index="0"] .grid-picture'), touch);
      // The detail page has to be in the document before `top` is asked for the top-most page, or
      // the parts would be sought in the file list.
      await expect.poll(() => page.locator('scan-detail-pager').count()).toBe(1);
      await settle(page);
      const detail = top(page);
      const textBox = detail.locator('.text-box');
      const detailParts = [
        ...(await appBar(detail, true)),
        await boxOf('the card band', detail.locator('.card-band')),
        await boxOf('the copy row', detail.locator('.copy-row')),
        await boxOf('the text box', textBox),
      ];
      expectOnScreen(detailParts, window, column);
      expectApart(detailParts);
      // `clientHeight` includes the padding, so that comes off first: 100 pixels with 8 above and
      // below and a line height of 28 give 84 / 28 = 3 lines. A line height of `normal` would
      // parse to NaN and fail the check.
      const lines = await textBox.locator('textarea').evaluate((area) => {
        const style = getComputedStyle(area);
        const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
        return (area.clientHeight - padding) / parseFloat(style.lineHeight);
      });
      expect(lines).toBeGreaterThanOrEqual(3);
    },
  );
});
