/*
 * Checks the arithmetic that turns a scroll position into an inclusive range of list indexes.
 * Tables pin exact results for equal rows and for a list with one taller item, and a nested loop
 * checks that the range stays short however long the list is.
 */
import { describe, expect, it } from 'vitest';
import { CardListLayout, rowRange } from './ScanFilesPage.window';

describe('rowRange', () => {
  // The third row gives floor(1780 / 178) - 1 = 9 and ceil(2380 / 178) - 1 + 1 = 14.
  it.each([
    // scrollTop, viewport, rowHeight, rows, overscan, first, last
    [0, 600, 178, 667, 0, 0, 3],
    [0, 600, 178, 667, 2, 0, 5],
    [1780, 600, 178, 667, 1, 9, 14],
    [178 * 666, 600, 178, 667, 2, 664, 666],
    [0, 600, 178, 2, 3, 0, 1],
    [-50, 600, 178, 10, 0, 0, 3],
  ])('scrollTop %d, viewport %d, row %d of %d, overscan %d → %d…%d', (top, view, h, n, o, a, b) => {
    expect(rowRange(top, view, h, n, o)).toEqual({ first: a, last: b });
  });

  it('is empty for no rows', () => {
    const range = rowRange(0, 600, 178, 0, 2);
    expect(range.last).toBeLessThan(range.first);
  });

  it('is bounded by the viewport, not by the number of rows', () => {
    for (const rows of [10, 667, 100_000]) {
      for (const top of [0, 5_000, 50_000, 1_000_000]) {
        const { first, last } = rowRange(top, 700, 178.5, rows, 2);
        // At most 9 rows: ceil(700 / 178.5) = 4, one more when the top row is partly scrolled off,
        // and 2 of overscan on each side.
        expect(last - first + 1).toBeLessThanOrEqual(Math.ceil(700 / 178.5) + 1 + 4);
      }
    }
  });
});

describe('CardListLayout', () => {
  const layout = new CardListLayout(100, 2000, 3, 150);

  it('moves every item below the open panel down by its height', () => {
    expect([0, 3, 4, 1999].map((i) => layout.offset(i))).toEqual([0, 300, 550, 200050]);
    expect(layout.height).toBe(200150);
  });

  // The open item 3 spans 300 up to, but not including, 300 + 100 + 150 = 550.
  it.each([
    [0, 0],
    [299, 2],
    [300, 3],
    [549, 3],
    [550, 4],
    [10_000_000, 1999],
  ])('finds the item at y=%d: %d', (y, index) => {
    expect(layout.indexAt(y)).toBe(index);
  });

  it('gives the items near the viewport', () => {
    expect(layout.range(0, 450, 1)).toEqual({ first: 0, last: 4 });
    // The panel's 150 comes off first: floor(99850 / 100) - 2 = 996.
    expect(layout.range(100_000, 600, 2)).toEqual({ first: 996, last: 1006 });
  });

  it('ignores an open index outside the list', () => {
    const none = new CardListLayout(100, 5, -1, 150);
    expect(none.height).toBe(500);
    expect(none.offset(4)).toBe(400);
  });
});
