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
  const out = new Uint8ClampedArray(width * height * 4);
  const { width: sw, height: sh, data: src } = source;
  const maxX = sw - 1;
  const maxY = sh - 1;
  const SPAN = 16;
  const at = (i: number, y: number): [number, number] => {
    const x = i + 0.5;
    const w = h[6] * x + h[7] * y + h[8];
    return [(h[0] * x + h[1] * y + h[2]) / w - 0.5, (h[3] * x + h[4] * y + h[5]) / w - 0.5];
  };
  for (let j = 0; j < height; j++) {
    const y = j + 0.5;
    let o = j * width * 4;
    // The projective divide only at every 16th pixel, linear between: well under 0.01 px off.
    for (let i0 = 0; i0 < width; i0 += SPAN) {
      const i1 = Math.min(width, i0 + SPAN);
      const [ax, ay] = at(i0, y);
      const [bx, by] = at(i1, y);
      const dx = (bx - ax) / (i1 - i0);
      const dy = (by - ay) / (i1 - i0);
      let sx = ax;
      let sy = ay;
      for (let i = i0; i < i1; i++, o += 4, sx += dx, sy += dy) {
        if (!(sx > -1 && sy > -1 && sx < sw && sy < sh)) {
          out[o] = out[o + 1] = out[o + 2] = out[o + 3] = 255;
          continue;
        }
        let p00: number;
        let p10: number;
        let p01: number;
        let p11: number;
        let fx: number;
        let fy: number;
        if (sx >= 0 && sy >= 0 && sx < maxX && sy < maxY) {
          // Inside: no clamping (most pixels).
          const x0 = sx | 0;
          const y0 = sy | 0;
          fx = sx - x0;
          fy = sy - y0;
          p00 = (y0 * sw + x0) * 4;
          p10 = p00 + 4;
          p01 = p00 + sw * 4;
          p11 = p01 + 4;
        } else {
          const x0 = Math.floor(sx);
          const y0 = Math.floor(sy);
          fx = sx - x0;
          fy = sy - y0;
          const xa = x0 < 0 ? 0 : x0;
          const ya = y0 < 0 ? 0 : y0;
          const xb = x0 + 1 > maxX ? maxX : x0 + 1;
          const yb = y0 + 1 > maxY ? maxY : y0 + 1;
          p00 = (ya * sw + xa) * 4;
          p10 = (ya * sw + xb) * 4;
          p01 = (yb * sw + xa) * 4;
          p11 = (yb * sw + xb) * 4;
        }
        const w00 = (1 - fx) * (1 - fy);
        const w10 = fx * (1 - fy);
        const w01 = (1 - fx) * fy;
        const w11 = fx * fy;
        out[o] = src[p00] * w00 + src[p10] * w10 + src[p01] * w01 + src[p11] * w11;
        out[o + 1] =
          src[p00 + 1] * w00 + src[p10 + 1] * w10 + src[p01 + 1] * w01 + src[p11 + 1] * w11;
        out[o + 2] =
          src[p00 + 2] * w00 + src[p10 + 2] * w10 + src[p01 + 2] * w01 + src[p11 + 2] * w11;
        out[o + 3] = 255;
      }
    }
  }
  return { width, height, data: out };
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
