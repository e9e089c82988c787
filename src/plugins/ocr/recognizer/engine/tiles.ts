import type { Quad } from '../../shared/geometry';
import type { DetectBoxes } from './detect';
import type { RgbPicture } from './line-crop';
import { readSideBySide } from './line-queue';

/**
 * Detector input of one strip of a second pass, at most (pixels): about the first pass's. The
 * runtime's memory grows to the largest run and never gives back, so the second pass reads the
 * picture in overlapping strips rather than whole at up to 2,400 px.
 */
const STRIP_PIXELS = 960 * 720;
/** Overlap of two strips, at least, in detector pixels: more than a line of small print. */
const STRIP_OVERLAP = 96;

export interface StripPass {
  /** The picture's long side in detector pixels. */
  side: number;
  /** Text runs down the picture: the strips are columns. */
  sideways: boolean;
  /** How far a line reaches across the strips (picture pixels): the overlap holds it whole. */
  lineSpan: number;
}

/**
 * A detection pass in strips along the text (rows for text across, columns for text running
 * down), each at most `STRIP_PIXELS` of detector input. Each strip goes to the next detector
 * that is free, so detectors in several runtimes read strips side by side; one that fails gives
 * its strip back to the others.
 */
export async function detectInStrips(
  picture: RgbPicture,
  { side, sideways, lineSpan }: StripPass,
  detectors: readonly DetectBoxes[],
): Promise<Quad[]> {
  const axis = sideways ? 'x' : 'y';
  const scale = side / Math.max(picture.width, picture.height);
  const across = sideways ? picture.height : picture.width;
  const length = sideways ? picture.width : picture.height;
  const overlap = Math.ceil(Math.max(STRIP_OVERLAP / scale, 1.5 * lineSpan));
  const most = Math.max(3 * overlap, Math.floor(STRIP_PIXELS / (across * scale * scale)));
  const strips = planStrips(length, most, overlap);
  const found: Quad[][] = [];
  await readSideBySide(
    strips.map((_, i) => i),
    detectors,
    async (i, detect) => {
      const pixels = stripPixels(picture, strips[i], axis);
      const stripSide = Math.round(Math.max(pixels.width, pixels.height) * scale);
      found[i] = (await detect(pixels, stripSide)).map((q) => fromStrip(q, strips[i], axis));
    },
  );
  return mergeStrips(found, strips, axis);
}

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

/** Boxes whose bounds overlap by this share of their union are one. */
const SAME_BOX = 0.5;

/** Where a box's middle lies along the strips' axis. */
const centre = (q: Quad, axis: 'x' | 'y') => {
  const values = q.map((p) => p[axis]);
  return (Math.min(...values) + Math.max(...values)) / 2;
};

/**
 * The boxes of all strips (in picture coordinates), each box once: from the strip it is centred
 * in. A box the strip's edge cut has its centre nearer that edge, in the neighbour's share. A
 * line centred on the share's boundary is found by both strips a pixel or two apart, its
 * centres either side of it: the second one is the same line.
 */
export function mergeStrips(found: readonly Quad[][], strips: readonly Strip[], axis: 'x' | 'y') {
  const kept: Quad[][] = found.map((quads, i) =>
    quads.filter((q) => {
      const c = centre(q, axis);
      return c >= strips[i].ownFrom && c < strips[i].ownTo;
    }),
  );
  return kept.flatMap((quads, i) =>
    i === 0 ? quads : quads.filter((q) => !kept[i - 1].some((other) => sameBox(q, other))),
  );
}

/** Boxes that cover each other for the most part (their bounds overlap by half their union). */
function sameBox(a: Quad, b: Quad): boolean {
  const bounds = (q: Quad) => {
    const xs = q.map((p) => p.x);
    const ys = q.map((p) => p.y);
    return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  };
  const [ax0, ay0, ax1, ay1] = bounds(a);
  const [bx0, by0, bx1, by1] = bounds(b);
  const w = Math.min(ax1, bx1) - Math.max(ax0, bx0);
  const h = Math.min(ay1, by1) - Math.max(ay0, by0);
  if (w <= 0 || h <= 0) return false;
  const union = (ax1 - ax0) * (ay1 - ay0) + (bx1 - bx0) * (by1 - by0) - w * h;
  return w * h >= SAME_BOX * union;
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
