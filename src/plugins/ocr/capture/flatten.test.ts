/*
 * Checks the path from an outlined photo to a flat, filtered picture, first in parts (warp,
 * downscale, filters) and then through `flatten` and `flattenForScan`. The pictures are computed
 * in memory, so the expected pixels follow from a formula. Corners run clockwise from the top-left
 * in full-picture pixels, even where the source handed over is a crop. Filters write into the
 * pixels they are given, so tests draw their own page instead of sharing one.
 */
import { describe, expect, it } from 'vitest';
import { blackWhite, defaultFilter, enhance } from './filters';
import { flatten, flattenForScan, sourceScaleFor } from './flatten';
import { project, solveHomography, wholeQuad, type Quad } from './geometry';
import { downscale, warpPerspective, type Rgba } from './warp';

/** Paper lit from the right (half as bright on the left), with dark strokes every 20 px. */
function shadowedPage(
  width = 240,
  height = 160,
): { page: Rgba; ink: (x: number, y: number) => boolean } {
  const ink = (x: number, y: number) => x % 20 < 3 && y > 20 && y < height - 20;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const light = 0.5 + (0.5 * x) / width;
      // Light scales paper and ink alike: paper at the left edge is 235 * 0.5 = 117.5, while ink
      // near the right edge is about 50.
      const v = (ink(x, y) ? 50 : 235) * light;
      data.set([v, v, v * 0.95, 255], (y * width + x) * 4);
    }
  }
  return { page: { width, height, data }, ink };
}

const grey = (p: Rgba, x: number, y: number) => {
  const i = (y * p.width + x) * 4;
  return (p.data[i] + p.data[i + 1] + p.data[i + 2]) / 3;
};

describe('warpPerspective', () => {
  it('takes each output pixel from where the homography puts it', () => {
    // A picture whose pixels encode their own position.
    const width = 300;
    const height = 200;
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      // Red wraps at 256 although the picture is 300 wide; the quad below stays at x <= 250, so a
      // red value there still names one column.
      for (let x = 0; x < width; x++) data.set([x % 256, y, 0, 255], (y * width + x) * 4);
    }
    const quad: Quad = [
      { x: 40, y: 30 },
      { x: 240, y: 20 },
      { x: 250, y: 180 },
      { x: 30, y: 150 },
    ];
    const flat = warpPerspective({ width, height, data }, quad, 100, 80);
    // Solved from the output rectangle to the quad, the direction in which an output pixel looks
    // up its source.
    const h = solveHomography(wholeQuad(100, 80), quad);
    for (const [i, j] of [
      [0, 0],
      [99, 0],
      [50, 40],
      [10, 70],
    ]) {
      // Pixel centres lie at +0.5 in both pictures. The half is added before projecting and taken
      // off again below, because the colours encode whole pixel indices.
      const s = project(h, { x: i + 0.5, y: j + 0.5 });
      const o = (j * 100 + i) * 4;
      // A precision of -0.5 allows a difference of 10^0.5 / 2, about 1.6 levels, which leaves room
      // for interpolation and rounding.
      expect(flat.data[o]).toBeCloseTo(s.x - 0.5, -0.5);
      expect(flat.data[o + 1]).toBeCloseTo(s.y - 0.5, -0.5);
    }
  });

  it('fills what lies outside the picture with white', () => {
    const source = { width: 10, height: 10, data: new Uint8ClampedArray(400) };
    // The quad is twice the picture's size, so output pixel (9, 9) samples around (19, 19),
    // outside the 10 px source, while pixel (0, 0) samples around (1, 1), inside it.
    const flat = warpPerspective(source, wholeQuad(20, 20), 10, 10);
    expect([...flat.data.slice(-4)]).toEqual([255, 255, 255, 255]);
    expect(flat.data[0]).toBe(0);
  });
});

describe('downscale', () => {
  it('averages whole boxes, so fine stripes become their mean grey', () => {
    const data = new Uint8ClampedArray(64 * 64 * 4);
    // The width is even, so odd indices are odd columns: vertical stripes one pixel wide. Going
    // from 64 to 16 averages 4 by 4 boxes, half of them 255, hence 127.5; picking single pixels
    // would give 0 or 255.
    for (let i = 0; i < 64 * 64; i++) data.set([i % 2 ? 255 : 0, 0, 0, 255], i * 4);
    const small = downscale({ width: 64, height: 64, data }, 16);
    expect(small.width).toBe(16);
    expect(small.data[0]).toBeCloseTo(127.5, -1);
  });
});

describe('filters', () => {
  it('"增强" evens out the light: paper white on both sides, print still dark', () => {
    const { page, ink } = shadowedPage();
    enhance(page);
    // Columns 11 and 231 sit at the same place between strokes. Before the filter their greys are
    // about 121 and 227, so a difference under 12 can't come from the drawn page itself.
    const paperLeft = grey(page, 11, 80);
    const paperRight = grey(page, 231, 80);
    expect(ink(11, 80) || ink(231, 80)).toBe(false);
    expect(paperLeft).toBeGreaterThan(230);
    expect(Math.abs(paperLeft - paperRight)).toBeLessThan(12);
    expect(grey(page, 1, 80)).toBeLessThan(90);
    expect(grey(page, 221, 80)).toBeLessThan(90);
  });

  it('"黑白" gives pure black print and white paper, in the shadow too', () => {
    const { page, ink } = shadowedPage();
    blackWhite(page);
    let wrong = 0;
    // Rows 25 to 133 stay inside the printed band (21 to 139). That makes 37 rows of 240 pixels,
    // so the 2% limit below allows 177 wrong pixels out of 8880.
    for (let y = 25; y < 135; y += 3) {
      for (let x = 0; x < 240; x++) {
        const v = grey(page, x, y);
        // The mean of three channels is exactly 0 or 255 only when all three are, so this also
        // rules out a colour tint.
        expect(v === 0 || v === 255).toBe(true);
        if ((v === 0) !== ink(x, y)) wrong++;
      }
    }
    expect(wrong / (37 * 240)).toBeLessThan(0.02);
  });

  it.each([
    ['Documents', 'enhance'],
    ['Receipt', 'enhance'],
    ['IDCard', 'original'],
    ['BankCard', 'original'],
  ])('starts %s with %s', (scanType, filter) => {
    expect(defaultFilter(scanType)).toBe(filter);
  });
});

describe('flatten', () => {
  it('keeps the whole picture pixel for pixel when nothing needs resampling', () => {
    const { page } = shadowedPage();
    const quad = wholeQuad(240, 160);
    const options = { quad, filter: 'original' as const, card: false, maxSide: 2400 };
    // The longest side, 240, is under `maxSide`, so the result keeps the picture's size and the
    // scale is 240 / 240.
    expect(sourceScaleFor(page, options)).toBe(1);
    const flat = flatten(page, 1, page, options);
    expect(flat.data).toEqual(page.data);
    // `flatten` must return a copy even when it doesn't warp: its filter works in place and would
    // otherwise overwrite the caller's picture.
    expect(flat.data).not.toBe(page.data);
  });

  it('keeps a card picture kept whole in its own shape, as it keeps any other', () => {
    const { page } = shadowedPage();
    const options = { quad: wholeQuad(240, 160), filter: 'original' as const, card: true };
    const flat = flatten(page, 1, page, { ...options, maxSide: 2400 });
    // The card ratio would have widened this to 254 by 160, since 160 * 85.6 / 54 is about 254.
    expect([flat.width, flat.height]).toEqual([240, 160]);
    expect(flat.data).toEqual(page.data);
    const square = { width: 4000, height: 4000 };
    const whole = { quad: wholeQuad(4000, 4000), card: true, maxSide: 2000 };
    // A square keeps its ratio of 1, so the result is 2000 by 2000 and the scale 2000 / 4000.
    expect(sourceScaleFor(square, whole)).toBe(0.5);
  });

  it('gives the same flat picture from the part under the outline as from the whole picture', () => {
    const { page } = shadowedPage();
    const quad: Quad = [
      { x: 60, y: 30 },
      { x: 200, y: 40 },
      { x: 190, y: 140 },
      { x: 50, y: 120 },
    ];
    const options = { quad, filter: 'original' as const, card: false, maxSide: 2400 };
    // Holds the quad (x 50 to 200, y 30 to 140) with at least 2 px to spare, so interpolation at
    // the outline finds the same neighbours as in the whole picture.
    const region = { x: 48, y: 28, width: 160, height: 116 };
    const part = new Uint8ClampedArray(region.width * region.height * 4);
    for (let y = 0; y < region.height; y++) {
      const from = ((region.y + y) * page.width + region.x) * 4;
      part.set(page.data.subarray(from, from + region.width * 4), y * region.width * 4);
    }
    const cropped = { width: region.width, height: region.height, data: part };
    const fromWhole = flatten(page, 1, page, options);
    // `page` still goes in as the picture, because the aspect estimate depends on the full
    // picture's centre. The empty object fills the timings slot, and `region` serves as the origin
    // subtracted from the corners.
    const fromPart = flatten(cropped, 1, page, options, {}, region);
    expect([fromPart.width, fromPart.height]).toEqual([fromWhole.width, fromWhole.height]);
    expect(fromPart.data).toEqual(fromWhole.data);
  });

  it('reads a "黑白" scan in the grey of "增强": pale, blurred print is lost to the threshold', () => {
    // Pale strokes 6 px wide, blurred into a shallow dip (a phone photo of a faded receipt).
    const width = 200;
    const height = 120;
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const d = Math.abs((x % 24) - 12);
        // The middle of a stroke is 236 - 34 = 202. Halfway between strokes (d = 12) the dip has
        // faded to nearly 0, leaving 236.
        const v = y > 20 && y < 100 ? 236 - 34 * Math.exp(-(d * d) / 18) : 236;
        data.set([v, v, v, 255], (y * width + x) * 4);
      }
    }
    const page = { width, height, data };
    const options = { quad: wholeQuad(width, height), card: false, maxSide: 2400 };
    const { read, stored } = flattenForScan(page, 1, page, { ...options, filter: 'blackWhite' });
    const storedOnly = flatten(page, 1, page, { ...options, filter: 'blackWhite' });
    // Holds because `flattenForScan` copies the warped pixels before the reading filter changes
    // them; thresholding the enhanced pixels could give another result.
    expect(stored.data).toEqual(storedOnly.data);
    expect(read.data).toEqual(flatten(page, 1, page, { ...options, filter: 'enhance' }).data);
    // The stroke's middle against the paper between strokes.
    const contrast = (p: Rgba) => grey(p, 24 * 4 + 12, 60) - grey(p, 24 * 4, 60);
    expect(contrast(read)).toBeLessThan(-20);
    // A stroke that survived the threshold as black on white would give -255.
    expect(contrast(stored)).toBeGreaterThan(-20);
    const plain = flattenForScan(page, 1, page, { ...options, filter: 'enhance' });
    // With one filter for both, the two names share a single object, so a write to one shows in
    // the other.
    expect(plain.read).toBe(plain.stored);
  });

  it('shrinks the source to what the result needs before warping a large picture', () => {
    const picture = { width: 4000, height: 3000 };
    const scale = sourceScaleFor(picture, {
      quad: wholeQuad(4000, 3000),
      card: false,
      maxSide: 2400,
    });
    // The whole picture shrinks straight to the result's size: 2400 / 4000.
    expect(scale).toBeCloseTo(0.6, 5);
    const card = sourceScaleFor(picture, {
      quad: [
        { x: 500, y: 500 },
        { x: 3500, y: 600 },
        { x: 3400, y: 2500 },
        { x: 600, y: 2400 },
      ],
      card: true,
      maxSide: 2400,
    });
    // The longer sides are about 3002 and 1903, giving a result of 2400 by 1514. The larger ratio,
    // 2400 / 3002, times the 1.2 margin is about 0.96.
    expect(card).toBeGreaterThan(0.8);
    expect(card).toBeLessThanOrEqual(1);
  });
});
