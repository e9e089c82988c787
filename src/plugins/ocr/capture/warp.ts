import { solveHomography, wholeQuad, type Quad } from './geometry';

/** RGBA pixels, row by row. */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * The part of `source` inside `quad` (source pixels) as a flat `width` × `height` rectangle:
 * a true perspective transform, each output pixel sampled bilinearly at its projected place.
 * What falls outside the source is white, as paper is.
 */
export function warpPerspective(source: Rgba, quad: Quad, width: number, height: number): Rgba {
  // Pixel centres: output (i + .5, j + .5) maps to the quad; sampling is at centres too.
  const h = solveHomography(wholeQuad(width, height), quad);
  // Whole pixels at a time (RGBA in one 32-bit word, little-endian as every browser's host).
  const out = new Uint32Array(width * height);
  const src = new Uint32Array(
    source.data.buffer,
    source.data.byteOffset,
    source.width * source.height,
  );
  const { width: sw, height: sh } = source;
  const SPAN = 16;
  const ONE = 65536;
  for (let j = 0; j < height; j++) {
    const y = j + 0.5;
    let o = j * width;
    // The projective divide only at every 16th pixel, linear between (well under 0.01 px off);
    // positions in 16.16 fixed point.
    for (let i0 = 0; i0 < width; i0 += SPAN) {
      const i1 = Math.min(width, i0 + SPAN);
      const xa = i0 + 0.5;
      const xb = i1 + 0.5;
      const wa = h[6] * xa + h[7] * y + h[8];
      const wb = h[6] * xb + h[7] * y + h[8];
      const ax = (h[0] * xa + h[1] * y + h[2]) / wa - 0.5;
      const ay = (h[3] * xa + h[4] * y + h[5]) / wa - 0.5;
      const bx = (h[0] * xb + h[1] * y + h[2]) / wb - 0.5;
      const by = (h[3] * xb + h[4] * y + h[5]) / wb - 0.5;
      const n = i1 - i0;
      let fxp = Math.round(ax * ONE);
      let fyp = Math.round(ay * ONE);
      const dx = Math.round(((bx - ax) / n) * ONE);
      const dy = Math.round(((by - ay) / n) * ONE);
      for (let i = i0; i < i1; i++, o++, fxp += dx, fyp += dy) {
        let x0 = fxp >> 16;
        let y0 = fyp >> 16;
        let fx = (fxp >> 8) & 255;
        let fy = (fyp >> 8) & 255;
        if (x0 < 0 || y0 < 0 || x0 >= sw - 1 || y0 >= sh - 1) {
          // Within a pixel of the edge: lean on the edge pixel; beyond it: white, as paper is.
          if (x0 < -1 || y0 < -1 || x0 >= sw || y0 >= sh) {
            out[o] = 0xffffffff;
            continue;
          }
          if (x0 < 0) [x0, fx] = [0, 0];
          if (y0 < 0) [y0, fy] = [0, 0];
          if (x0 >= sw - 1) [x0, fx] = [Math.max(0, sw - 2), sw > 1 ? 256 : 0];
          if (y0 >= sh - 1) [y0, fy] = [Math.max(0, sh - 2), sh > 1 ? 256 : 0];
        }
        const p = y0 * sw + x0;
        const right = sw > 1 ? 1 : 0;
        const down = sh > 1 ? sw : 0;
        const a = src[p];
        const b = src[p + right];
        const c = src[p + down];
        const d = src[p + down + right];
        const w00 = (256 - fx) * (256 - fy);
        const w10 = fx * (256 - fy);
        const w01 = (256 - fx) * fy;
        const w11 = fx * fy;
        const r = ((a & 255) * w00 + (b & 255) * w10 + (c & 255) * w01 + (d & 255) * w11) >> 16;
        const g =
          (((a >> 8) & 255) * w00 +
            ((b >> 8) & 255) * w10 +
            ((c >> 8) & 255) * w01 +
            ((d >> 8) & 255) * w11) >>
          16;
        const bl =
          (((a >> 16) & 255) * w00 +
            ((b >> 16) & 255) * w10 +
            ((c >> 16) & 255) * w01 +
            ((d >> 16) & 255) * w11) >>
          16;
        out[o] = (0xff000000 | (bl << 16) | (g << 8) | r) >>> 0;
      }
    }
  }
  return { width, height, data: new Uint8ClampedArray(out.buffer) };
}

/** Shrinks by averaging whole boxes of pixels (no aliasing); for work below full resolution. */
export function downscale(source: Rgba, maxSide: number): Rgba {
  const scale = Math.min(1, maxSide / Math.max(source.width, source.height));
  if (scale === 1) return source;
  const width = Math.max(1, Math.round(source.width * scale));
  const height = Math.max(1, Math.round(source.height * scale));
  const out = new Uint8ClampedArray(width * height * 4);
  const sums = new Float64Array(width * 4);
  const counts = new Float64Array(width);
  const { data: src, width: sw, height: sh } = source;
  const xOf = new Int32Array(sw);
  for (let x = 0; x < sw; x++) xOf[x] = Math.min(width - 1, Math.floor((x * width) / sw));
  let row = 0;
  for (let j = 0; j < height; j++) {
    const yEnd = Math.min(sh, Math.ceil(((j + 1) * sh) / height));
    sums.fill(0);
    counts.fill(0);
    for (; row < yEnd; row++) {
      let p = row * sw * 4;
      for (let x = 0; x < sw; x++, p += 4) {
        const t = xOf[x];
        const q = t * 4;
        sums[q] += src[p];
        sums[q + 1] += src[p + 1];
        sums[q + 2] += src[p + 2];
        counts[t]++;
      }
    }
    for (let i = 0; i < width; i++) {
      const o = (j * width + i) * 4;
      const n = counts[i] || 1;
      out[o] = sums[i * 4] / n;
      out[o + 1] = sums[i * 4 + 1] / n;
      out[o + 2] = sums[i * 4 + 2] / n;
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}
