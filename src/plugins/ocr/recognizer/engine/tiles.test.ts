/*
 * Checks how a picture is cut into overlapping strips, read strip by strip and put together again
 * with each box once. The planning and merging tests use made-up boxes cut at the strip edges, the
 * pixel tests a picture of 36 numbered bytes, and the last group runs the whole pass on a striped
 * page with fake detectors. Those log their name in a shared `seen` list when they start on a
 * strip, which shows how the strips were handed out.
 */
import { describe, expect, it } from 'vitest';
import { rect, type Quad } from '../../../../test-support/quads';
import type { DetectBoxes } from './detect';
import {
  detectInStrips,
  fromStrip,
  mergeStrips,
  planStrips,
  stripPixels,
  type Strip,
} from './tiles';

/**
 * What a detector finds in a strip: every box that reaches into it, cut at the strip's edges
 * (a line the edge runs through comes out as a shorter box), in the strip's own coordinates.
 */
function detectIn(boxes: readonly Quad[], strip: Strip, axis: 'x' | 'y'): Quad[] {
  const other = axis === 'y' ? 'x' : 'y';
  return boxes.flatMap((q) => {
    const low = Math.max(strip.from, Math.min(...q.map((p) => p[axis])));
    const high = Math.min(strip.to, Math.max(...q.map((p) => p[axis])));
    // Also drops boxes that miss the strip altogether, for which `high` falls below `low`.
    if (high - low < 3) return [];
    const a = Math.min(...q.map((p) => p[other]));
    const b = Math.max(...q.map((p) => p[other]));
    return [
      axis === 'y'
        ? rect(a, low - strip.from, b - a, high - low)
        : rect(low - strip.from, a, high - low, b - a),
    ];
  });
}

// The case of 385 rows is one too many for a single strip: it gives 0–241 and 144–385, which
// overlap by 97 and meet at 192.5.
describe('strips', () => {
  it.each<[number, number, number]>([
    [2400, 384, 96],
    [2400, 600, 128],
    [1000, 300, 99],
    [385, 384, 96],
  ])('cover %i rows in strips of at most %i overlapping by %i', (length, most, overlap) => {
    const strips = planStrips(length, most, overlap);
    expect(strips[0].from).toBe(0);
    expect(strips.at(-1)!.to).toBe(length);
    expect(strips[0].ownFrom).toBe(0);
    expect(strips.at(-1)!.ownTo).toBe(length);
    for (const [i, s] of strips.entries()) {
      expect(s.to - s.from).toBeLessThanOrEqual(most);
      if (i === 0) continue;
      const before = strips[i - 1];
      // The row of tolerance is for strip starts, which are rounded to whole rows.
      expect(before.to - s.from).toBeGreaterThanOrEqual(overlap - 1);
      // The shares meet without a gap, each inside both strips.
      expect(s.ownFrom).toBe(before.ownTo);
      expect(s.ownFrom - s.from).toBeGreaterThanOrEqual((overlap - 1) / 2);
      expect(before.to - before.ownTo).toBeGreaterThanOrEqual((overlap - 1) / 2);
    }
  });

  // A length equal to the limit still fits, so 384 rows are not split.
  it.each([300, 384])('keeps a picture of %i rows, which fits, as one strip', (length) => {
    expect(planStrips(length, 384, 96)).toEqual([
      { from: 0, to: length, ownFrom: 0, ownTo: length },
    ]);
  });

  it.each<['x' | 'y']>([['y'], ['x']])(
    'finds each box once and whole, also across a strip edge (axis %s)',
    (axis) => {
      const overlap = 96;
      const strips = planStrips(1000, 300, overlap);
      // Places a box by its position along the strips' axis, so the same lines serve both axes.
      // The different `across` values below keep the kinds of line apart, so that none is taken
      // for a double of another.
      const along = (at: number, length: number, across: number): Quad =>
        axis === 'y' ? rect(across, at, 500, length) : rect(at, across, length, 500);
      // Lines around every edge and share boundary, up to the overlap long, and a line per strip.
      const lines: Quad[] = [];
      for (const s of strips) {
        lines.push(along(s.from - 20, 40, 10), along(s.to - 30, 60, 600));
        // At the first boundary, 229, the long line covers 184–278. The first strip ends at 277
        // and sees it cut, with its centre at 230.5, outside its share; the second strip has it
        // whole and keeps it.
        lines.push(along(s.ownFrom - 45, overlap - 2, 1200), along((s.from + s.to) / 2, 20, 1800));
        // Centred right on the boundary of two shares: whole in both strips, kept by one.
        if (s.ownFrom > 0) lines.push(along(s.ownFrom - 20, 40, 2400));
      }
      // Lines reaching past the picture's ends would come back cut and could not match.
      const inside = lines.filter((q) => q.every((p) => p[axis] >= 0 && p[axis] <= 1000));
      const found = strips.map((s) => detectIn(inside, s, axis).map((q) => fromStrip(q, s, axis)));
      const merged = mergeStrips(found, strips, axis);
      const key = (q: Quad) => JSON.stringify(q);
      // Boxes come back strip by strip, not in the order they were listed, so both sides are
      // sorted. A box kept twice would still show as an extra entry.
      expect(merged.map(key).sort()).toEqual(inside.map(key).sort());
    },
  );

  it('keeps a line both strips found a pixel apart, centred either side of their boundary, once', () => {
    const strips = planStrips(1000, 300, 96);
    const boundary = strips[1].ownFrom;
    const found: Quad[][] = strips.map(() => []);
    // With the boundary at 229 this box is centred at 228.5 and its double at 229.25, so each
    // passes its own strip's share. Their bounds overlap by about 93% of the union, so the second
    // is dropped; the box at x 700 overlaps neither and stays.
    found[0].push(rect(577, boundary - 13.5, 68, 26));
    found[1].push(rect(578, boundary - 12, 67, 24.5), rect(700, boundary - 12, 40, 24));
    expect(mergeStrips(found, strips, 'y')).toEqual([found[0][0], found[1][1]]);
  });
});

describe('strip pixels', () => {
  const picture = {
    width: 4,
    height: 3,
    data: Uint8Array.from({ length: 36 }, (_, i) => i),
  };

  it('takes whole rows as a view', () => {
    const rows = stripPixels(picture, { from: 1, to: 3, ownFrom: 1, ownTo: 3 }, 'y');
    expect(rows.width).toBe(4);
    expect(rows.height).toBe(2);
    expect([...rows.data]).toEqual([...picture.data.subarray(12, 36)]);
    // The same underlying buffer proves that no pixels were copied.
    expect(rows.data.buffer).toBe(picture.data.buffer);
  });

  it('copies columns', () => {
    const columns = stripPixels(picture, { from: 2, to: 4, ownFrom: 2, ownTo: 4 }, 'x');
    expect(columns.width).toBe(2);
    expect(columns.height).toBe(3);
    // Pixel (x, y) holds bytes 3·(4y + x) …
    const expected = [0, 1, 2].flatMap((y) =>
      [2, 3].flatMap((x) => [0, 1, 2].map((c) => 3 * (4 * y + x) + c)),
    );
    expect([...columns.data]).toEqual(expected);
  });
});

describe('a pass in strips', () => {
  // A page of 1800×2400 whose every 100th row holds a line of "ink" (byte 1) 40 rows high.
  const width = 1800;
  const height = 2400;
  const data = new Uint8Array(width * height * 3);
  const lines = Array.from({ length: 23 }, (_, i) => 50 + 100 * i);
  for (const top of lines) data.fill(1, top * width * 3, (top + 40) * width * 3);
  const picture = { width, height, data };
  // The scale is 1920 / 2400 = 0.8, so the overlap is 96 / 0.8 = 120 rows and a strip may have
  // 600. That makes five strips of 576 rows, starting 456 apart.
  const pass = { side: 1920, sideways: false, lineSpan: 40 };

  /** Finds each line whole in the strip it is given, as a detector would; names who found it. */
  const detector =
    (name: string, delay: number, seen: string[]): DetectBoxes =>
    async (strip) => {
      seen.push(name);
      await new Promise((resolve) => setTimeout(resolve, delay));
      const found: Quad[] = [];
      // A line cut by the strip's lower edge is not found: the strip 0–576 passes over the line at
      // 550–590, which the next strip holds whole.
      for (let y = 0; y + 40 <= strip.height; y++) {
        const ink = strip.data[y * strip.width * 3] === 1;
        // The first row has none above it, so a line cut by the upper edge counts as starting
        // there. The strip from 456 reports the line at 450 as 456–496, and merging drops it
        // because that strip's share begins at 516.
        const above = y > 0 && strip.data[(y - 1) * strip.width * 3] === 1;
        if (ink && !above) found.push(rect(0, y, width, 40));
      }
      return found;
    };
  const tops = (quads: readonly Quad[]) => quads.map((q) => q[0].y);

  it('finds every line once, in page order, whichever detector finished first', async () => {
    const seen: string[] = [];
    const alone = await detectInStrips(picture, pass, [detector('own', 0, seen)]);
    const strips = seen.length;
    expect(strips).toBeGreaterThan(2);
    expect(tops(alone)).toEqual(lines);

    // Emptied in place, as the detectors made below write to this same array.
    seen.length = 0;
    const slow = detector('slow', 30, seen);
    const fast = detector('fast', 1, seen);
    const shared = await detectInStrips(picture, pass, [slow, fast]);
    expect(shared).toEqual(alone);
    expect(seen).toHaveLength(strips);
    // Both detectors get a strip at once, in the order they are listed.
    expect(seen.slice(0, 2)).toEqual(['slow', 'fast']);
    // The fast one takes further strips while the slow one is still waiting on its first.
    expect(seen.filter((n) => n === 'fast').length).toBeGreaterThan(1);
  });

  it('gives a failed detector’s strip to the others, and fails when none is left', async () => {
    const seen: string[] = [];
    const broken: DetectBoxes = () => Promise.reject(new Error('reader stopped'));
    const found = await detectInStrips(picture, pass, [broken, detector('own', 0, seen)]);
    expect(tops(found)).toEqual(lines);
    // With no detector left to take the strip, the pass rejects with the detector's own error.
    await expect(detectInStrips(picture, pass, [broken])).rejects.toThrow('reader stopped');
  });
});
