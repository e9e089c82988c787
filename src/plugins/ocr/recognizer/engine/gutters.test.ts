/*
 * Draws synthetic pages and checks that `splitAtGutters` cuts boxes at a blank stretch many rows
 * share, but not at one found in a single row.
 */
import { describe, expect, it } from 'vitest';
import { rect } from '../../../../test-support/quads';
import { splitAtGutters } from './gutters';

/** White paper with dark "characters" (8 px wide, 2 px apart) along the given rows and spans. */
function page(rows: { y: number; spans: [number, number][] }[], width = 800, height = 600) {
  const data = new Uint8Array(width * height * 3).fill(245);
  for (const { y, spans } of rows) {
    for (const [from, to] of spans) {
      for (let x = from; x < to; x++) {
        // The 2 px gaps stay far below the narrowest gutter, 20 / 1.6 = 12.5 px for these 20 px
        // boxes.
        if ((x - from) % 10 >= 8) continue;
        for (let yy = y + 4; yy < y + 16; yy++)
          data.fill(20, (yy * width + x) * 3, (yy * width + x) * 3 + 3);
      }
    }
  }
  return { width, height, data };
}

describe('splitAtGutters', () => {
  // Fourteen rows, since under 12 boxes come back unsplit before any blank is sought.
  const ys = Array.from({ length: 14 }, (_, i) => 20 + i * 30);

  it('splits boxes run across a gutter that many rows share', () => {
    const picture = page(
      ys.map((y) => ({
        y,
        spans: [
          [20, 380],
          [420, 780],
        ],
      })),
    );
    const split = splitAtGutters(
      picture,
      ys.map((y) => rect(15, y, 770, 20)),
    );
    expect(split).toHaveLength(28);
    // The blank runs from about x = 378 to 420, so no piece may straddle 400.
    for (const q of split) expect(q[1].x <= 400 || q[0].x >= 400).toBe(true);
  });

  it('leaves a wide gap of a single line alone', () => {
    // Only row 3 has a gap; a gutter needs at least three neighbouring blanks.
    const rows = ys.map((y, i) => ({
      y,
      spans: (i === 3
        ? [
            [20, 200],
            [400, 780],
          ]
        : [[20, 780]]) as [number, number][],
    }));
    const quads = ys.map((y) => rect(15, y, 770, 20));
    expect(splitAtGutters(page(rows), quads)).toEqual(quads);
  });
});
