import type { Point } from '../result/reading-order';
import type { RgbPicture } from './line-crop';

type Quad = [Point, Point, Point, Point];

/**
 * A band of the picture that the detector reads on its own, along the axis the bands cut
 * (rows for upright text). Bands overlap, so every box lies whole in one of them.
 */
export interface Strip {
  /** First row (or column) the detector reads, and one past the last. */
  from: number;
  to: number;
  /** The rows this strip answers for: it keeps the boxes centred here. */
  ownFrom: number;
  ownTo: number;
}

/**
 * Strips of at most `most` rows covering `length` rows, each overlapping the next by `overlap`
 * (at least), as few as can be and of equal size. `most` must exceed twice the overlap.
 */
export function planStrips(length: number, most: number, overlap: number): Strip[] {
  if (length <= most) return [{ from: 0, to: length, ownFrom: 0, ownTo: length }];
  const count = Math.ceil((length - overlap) / (most - overlap));
  const size = Math.ceil((length + (count - 1) * overlap) / count);
  const step = (length - size) / (count - 1);
  const strips: Strip[] = [];
  for (let i = 0; i < count; i++) {
    const from = Math.round(i * step);
    strips.push({ from, to: Math.min(length, from + size), ownFrom: 0, ownTo: length });
  }
  // Neighbours share the overlap at its middle: a box up to `overlap` long whose centre lies
  // on a strip's side of it lies whole inside that strip.
  for (let i = 1; i < count; i++) {
    const middle = (strips[i].from + strips[i - 1].to) / 2;
    strips[i - 1].ownTo = middle;
    strips[i].ownFrom = middle;
  }
  return strips;
}

/** Where a box's middle lies along the strips' axis. */
const centre = (q: Quad, axis: 'x' | 'y') => {
  const values = q.map((p) => p[axis]);
  return (Math.min(...values) + Math.max(...values)) / 2;
};

/**
 * The boxes of all strips (in picture coordinates), each box once: from the strip it is centred
 * in. A box the strip's edge cut has its centre nearer that edge, in the neighbour's share.
 */
export function mergeStrips(found: readonly Quad[][], strips: readonly Strip[], axis: 'x' | 'y') {
  return found.flatMap((quads, i) =>
    quads.filter((q) => {
      const c = centre(q, axis);
      return c >= strips[i].ownFrom && c < strips[i].ownTo;
    }),
  );
}

/**
 * The strip's pixels: rows are a view into the picture (no copy); columns are copied.
 */
export function stripPixels(picture: RgbPicture, strip: Strip, axis: 'x' | 'y'): RgbPicture {
  const { width, height, data } = picture;
  if (axis === 'y') {
    return {
      width,
      height: strip.to - strip.from,
      data: data.subarray(strip.from * width * 3, strip.to * width * 3),
    };
  }
  const columns = strip.to - strip.from;
  const out = new Uint8Array(columns * height * 3);
  for (let y = 0; y < height; y++) {
    const row = (y * width + strip.from) * 3;
    out.set(data.subarray(row, row + columns * 3), y * columns * 3);
  }
  return { width: columns, height, data: out };
}

/** A box found in a strip, moved into the picture's coordinates. */
export function fromStrip(q: Quad, strip: Strip, axis: 'x' | 'y'): Quad {
  return q.map((p) =>
    axis === 'y' ? { x: p.x, y: p.y + strip.from } : { x: p.x + strip.from, y: p.y },
  ) as Quad;
}
