import { distance, type Point } from '../../shared/geometry';

/** An RGB picture, row by row, 3 bytes a pixel. */
export interface RgbPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Width over height of the quadrilateral's text, along its top edge. */
export function quadAspect(quad: readonly Point[]): number {
  const width = Math.max(distance(quad[0], quad[1]), distance(quad[3], quad[2]), 1);
  const height = Math.max(distance(quad[0], quad[3]), distance(quad[1], quad[2]), 1);
  return width / height;
}

/**
 * Samples the quadrilateral (top-left, top-right, bottom-right, bottom-left, as the text reads)
 * straight into the model's input: `height` rows, `width` columns of which the first
 * `contentWidth` hold the text and the rest stay 0 (mid grey), planes in BGR order, values
 * scaled to -1…1. Only output pixels are sampled (bilinear, a few samples each when shrinking a
 * lot), instead of warping the whole box at full size first.
 */
export function cropLine(
  picture: RgbPicture,
  quad: readonly Point[],
  height: number,
  width: number,
  contentWidth: number,
  out = new Float32Array(3 * height * width),
  offset = 0,
): Float32Array {
  const [p0, p1, , p3] = quad;
  const p2 = quad[2];
  const plane = height * width;
  const sourceHeight = Math.max(distance(p0, p3), distance(p1, p2), 1);
  const steps = Math.min(4, Math.max(1, Math.round(sourceHeight / height)));
  const { data, width: w, height: h } = picture;
  const sub = 1 / steps;
  const weight = 1 / (steps * steps) / 127.5;
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < contentWidth; col++) {
      let b = 0;
      let g = 0;
      let r = 0;
      for (let sy = 0; sy < steps; sy++) {
        const v = (row + (sy + 0.5) * sub) / height;
        for (let sx = 0; sx < steps; sx++) {
          const u = (col + (sx + 0.5) * sub) / contentWidth;
          // Bilinear blend of the four corners: exact for parallelograms, close for the rest.
          const x = (1 - v) * ((1 - u) * p0.x + u * p1.x) + v * ((1 - u) * p3.x + u * p2.x) - 0.5;
          const y = (1 - v) * ((1 - u) * p0.y + u * p1.y) + v * ((1 - u) * p3.y + u * p2.y) - 0.5;
          const x0 = Math.min(Math.max(Math.floor(x), 0), w - 1);
          const y0 = Math.min(Math.max(Math.floor(y), 0), h - 1);
          const x1 = Math.min(x0 + 1, w - 1);
          const y1 = Math.min(y0 + 1, h - 1);
          const fx = Math.min(Math.max(x - x0, 0), 1);
          const fy = Math.min(Math.max(y - y0, 0), 1);
          const i00 = (y0 * w + x0) * 3;
          const i01 = (y0 * w + x1) * 3;
          const i10 = (y1 * w + x0) * 3;
          const i11 = (y1 * w + x1) * 3;
          const w00 = (1 - fx) * (1 - fy);
          const w01 = fx * (1 - fy);
          const w10 = (1 - fx) * fy;
          const w11 = fx * fy;
          r += data[i00] * w00 + data[i01] * w01 + data[i10] * w10 + data[i11] * w11;
          g +=
            data[i00 + 1] * w00 + data[i01 + 1] * w01 + data[i10 + 1] * w10 + data[i11 + 1] * w11;
          b +=
            data[i00 + 2] * w00 + data[i01 + 2] * w01 + data[i10 + 2] * w10 + data[i11 + 2] * w11;
        }
      }
      const at = offset + row * width + col;
      out[at] = b * weight - 1;
      out[at + plane] = g * weight - 1;
      out[at + 2 * plane] = r * weight - 1;
    }
  }
  return out;
}

/**
 * Columns of a cropped line (as `cropLine` gives it) with no ink: 1 where blank. Ink is what
 * differs from the paper, dark on light or light on dark (as on many bank cards), judged
 * against a threshold halfway between the line's paper and print.
 */
export function blankColumns(
  input: Float32Array,
  height: number,
  width: number,
  contentWidth: number,
): Uint8Array {
  const plane = height * width;
  const grey = new Float32Array(height * contentWidth);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < contentWidth; col++) {
      const at = row * width + col;
      grey[row * contentWidth + col] = (input[at] + input[at + plane] + input[at + 2 * plane]) / 3;
    }
  }
  const n = grey.length;
  const [low, high, paper] = valuesAtRanks(grey, [
    Math.floor(n * 0.05),
    Math.floor(n * 0.95),
    Math.floor(n / 2),
  ]);
  const threshold = (low + high) / 2;
  const darkInk = paper > threshold;
  const blank = new Uint8Array(contentWidth);
  // Only the middle rows: ascenders of the line above or below do not count.
  const top = Math.floor(height * 0.15);
  const bottom = Math.ceil(height * 0.85);
  for (let col = 0; col < contentWidth; col++) {
    let ink = 0;
    for (let row = top; row < bottom; row++) {
      const g = grey[row * contentWidth + col];
      if (darkInk ? g < threshold : g > threshold) ink++;
    }
    blank[col] = ink === 0 ? 1 : 0;
  }
  return blank;
}

const BINS = 1024;

/**
 * The values that would stand at `ranks` in `values` sorted ascending (values in -1…1, as
 * `cropLine` gives them): counted into bins first, so that only the few values in the ranks'
 * bins are sorted instead of the whole line (a line's crop has tens of thousands of values).
 */
export function valuesAtRanks(values: Float32Array, ranks: readonly number[]): number[] {
  const bins = new Uint16Array(values.length);
  const counts = new Uint32Array(BINS);
  for (let i = 0; i < values.length; i++) {
    const b = Math.min(BINS - 1, Math.max(0, Math.floor((values[i] + 1) * (BINS / 2))));
    bins[i] = b;
    counts[b]++;
  }
  // For each rank: its bin and its place among that bin's values.
  const targets = ranks.map((rank) => {
    let b = 0;
    let before = 0;
    while (b < BINS - 1 && before + counts[b] <= rank) before += counts[b++];
    return { bin: b, at: rank - before };
  });
  const wanted = new Int32Array(BINS).fill(-1);
  const members: Float32Array[] = [];
  const filled: number[] = [];
  for (const t of targets) {
    if (wanted[t.bin] >= 0) continue;
    wanted[t.bin] = members.length;
    members.push(new Float32Array(counts[t.bin]));
    filled.push(0);
  }
  for (let i = 0; i < values.length; i++) {
    const slot = wanted[bins[i]];
    if (slot >= 0) members[slot][filled[slot]++] = values[i];
  }
  for (const m of members) m.sort();
  return targets.map((t) => members[wanted[t.bin]][t.at]);
}
