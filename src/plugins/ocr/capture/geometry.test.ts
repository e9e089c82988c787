/*
 * Checks the corner geometry against answers known beforehand. Homographies and corner ordering
 * use hand-written quads, while the ratio and card size tests get their corners by photographing a
 * sheet of known proportions through shot. The estimator places the optical centre at the middle
 * of the picture, so the size it is given has to match the one the sheet was photographed in.
 */
import { describe, expect, it } from 'vitest';
import {
  CARD_RATIO,
  estimateAspectRatio,
  isConvex,
  orderQuad,
  outputSize,
  project,
  solveHomography,
  wholeQuad,
  type Point,
  type Quad,
} from './geometry';
import { photographed, type View } from '../../../../e2e/capture-fixture/scenes';

/**
 * The literal 4000 and 3000 passed to the estimates below have to stay equal to this size.
 */
const PICTURE = { width: 4000, height: 3000 };
const A4 = { width: 2100, height: 2970 };
const shot = (sheet: { width: number; height: number }, view: View) =>
  photographed(sheet, PICTURE, view);

describe('solveHomography', () => {
  it('maps the four corners exactly and keeps straight lines straight', () => {
    const from = wholeQuad(800, 600);
    const to: Quad = [
      { x: 130, y: 80 },
      { x: 905, y: 150 },
      { x: 860, y: 700 },
      { x: 90, y: 640 },
    ];
    const h = solveHomography(from, to);
    for (let i = 0; i < 4; i++) {
      const p = project(h, from[i]);
      expect(p.x).toBeCloseTo(to[i].x, 6);
      expect(p.y).toBeCloseTo(to[i].y, 6);
    }
    // The midpoint of the top edge lands on the image of the top edge, not at its midpoint.
    const mid = project(h, { x: 400, y: 0 });
    // The cross product is zero when the point lies on the line through both corners; over this
    // edge of about 778 px, 1e-6 means roughly 1e-9 px off the line.
    const cross = (to[1].x - to[0].x) * (mid.y - to[0].y) - (to[1].y - to[0].y) * (mid.x - to[0].x);
    expect(Math.abs(cross)).toBeLessThan(1e-6);
  });

  it('refuses corners with three in a line', () => {
    // The first three corners share y = 0, so their cross product is 0 and the quad is refused
    // even if the elimination finds a pivot in every column.
    const flat: Quad = [
      { x: 0, y: 0 },
      { x: 50, y: 0 },
      { x: 100, y: 0 },
      { x: 0, y: 100 },
    ];
    expect(() => solveHomography(wholeQuad(10, 10), flat)).toThrow(/degenerate/);
  });
});

describe('orderQuad', () => {
  it.each([
    ['shuffled', [2, 0, 3, 1]],
    ['counter-clockwise', [0, 3, 2, 1]],
  ])('puts %s corners in top-left, top-right, bottom-right, bottom-left order', (_t, order) => {
    const q: Point[] = [
      { x: 100, y: 120 },
      { x: 700, y: 90 },
      { x: 760, y: 560 },
      { x: 60, y: 600 },
    ];
    expect(orderQuad(order.map((i) => q[i]))).toEqual(q);
  });

  it('orders a page turned almost 45°', () => {
    // Coordinate sums pick the first corner: 600 for the top one against 620 for the left one, so
    // a small further turn would change which comes first.
    const q = orderQuad([
      { x: 500, y: 100 },
      { x: 900, y: 480 },
      { x: 520, y: 900 },
      { x: 110, y: 510 },
    ]);
    expect(q[0]).toEqual({ x: 500, y: 100 });
    expect(isConvex(q)).toBe(true);
  });
});

describe('estimateAspectRatio', () => {
  // The untilted view leaves opposite sides parallel, so no usable focal length comes out and the
  // side ratio answers; the tilted ones exercise the solve.
  const views: View[] = [
    { fill: 0.7, tiltX: 0, tiltY: 0, spin: 0 },
    { fill: 0.7, tiltX: 0.5, tiltY: 0, spin: 0.05 },
    { fill: 0.8, tiltX: 0.45, tiltY: 0.3, spin: -0.2 },
    { fill: 0.75, tiltX: -0.3, tiltY: 0.5, spin: 0.4 },
    { fill: 0.8, tiltX: 0.6, tiltY: -0.25, spin: 0.1 },
  ];
  it.each(views)('recovers an A4 page from its photographed corners (%o)', (view) => {
    const q = shot(A4, view);
    expect(estimateAspectRatio(q, 4000, 3000)).toBeCloseTo(2100 / 2970, 1);
    // This is the tighter bound: 3 % of 0.707 is about 0.021, while one digit of toBeCloseTo
    // allows 0.05.
    expect(Math.abs(estimateAspectRatio(q, 4000, 3000) / (2100 / 2970) - 1)).toBeLessThan(0.03);
  });

  it('does better than averaging the sides on a strongly tilted page', () => {
    const q = shot(A4, views[4]);
    const d = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
    // Same formula as the estimator's fallback, so falling back would give equal errors and fail
    // the strict comparison.
    const sides = (d(q[0], q[1]) + d(q[3], q[2])) / (d(q[0], q[3]) + d(q[1], q[2]));
    const truth = 2100 / 2970;
    expect(Math.abs(estimateAspectRatio(q, 4000, 3000) - truth)).toBeLessThan(
      Math.abs(sides - truth),
    );
  });
});

describe('outputSize', () => {
  it('gives the card ratio to cards, turned as the card lies, within the size cap', () => {
    const lying = shot({ width: 856, height: 540 }, { fill: 0.6, tiltX: 0.4, tiltY: 0.1, spin: 0 });
    const standing = shot(
      { width: 540, height: 856 },
      { fill: 0.6, tiltX: 0.4, tiltY: 0.1, spin: 0 },
    );
    const a = outputSize(lying, { width: 4000, height: 3000 }, { card: true, maxSide: 2400 });
    const b = outputSize(standing, { width: 4000, height: 3000 }, { card: true, maxSide: 2400 });
    // Two digits allow 0.005, enough for sides rounded to whole pixels.
    expect(a.width / a.height).toBeCloseTo(CARD_RATIO, 2);
    expect(b.height / b.width).toBeCloseTo(CARD_RATIO, 2);
    // The cap scales by 2400 / 4000 = 0.6, which turns 3000 into 1800.
    const big = outputSize(wholeQuad(4000, 3000), { width: 4000, height: 3000 }, { maxSide: 2400 });
    expect(big).toEqual({ width: 2400, height: 1800 });
  });

  it('keeps the whole picture at its own size', () => {
    // Both sides are under the cap and the scale is limited to 1, so a small picture is not
    // enlarged.
    expect(outputSize(wholeQuad(900, 560), { width: 900, height: 560 }, { maxSide: 2400 })).toEqual(
      {
        width: 900,
        height: 560,
      },
    );
  });
});
