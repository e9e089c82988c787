import { isConvex, quadArea, type Point, type Quad } from './geometry';
import type { Rgba } from './warp';

/** Longest side of the picture the detector looks at; corners are found to about a pixel of it. */
export const DETECT_SIDE = 512;

/** A detected page or card: its corners in the given picture's pixels, and how sure. */
export interface Detection {
  quad: Quad;
  /** 0–1: the share of the outline that real edges support. */
  confidence: number;
}

/** An edge map: thinned gradient magnitude and direction of the strongest colour channel. */
interface Edges {
  width: number;
  height: number;
  mag: Float32Array;
  /** Gradient direction in radians (towards the brighter side). */
  angle: Float32Array;
  /** The pixels where `mag` is not 0, in order. */
  kept: Int32Array;
  /** The blurred colour channels. */
  channels: Float32Array[];
}

/** A line x·cosθ + y·sinθ = ρ, with its edge support sampled along it. */
interface Line {
  theta: number;
  rho: number;
  /** cos θ and sin θ, kept for the many intersections. */
  c: number;
  s: number;
  /** Prefix sums over t (from -diag) of samples whose gradient points along +normal / -normal. */
  plus: Float32Array;
  minus: Float32Array;
}

const EDGE_FLOOR = 2;
const ANGLE_TOLERANCE = (15 * Math.PI) / 180;

type Numbers = Float32Array | Float64Array | Int32Array;

/**
 * Large working arrays, kept from call to call by name: detection runs frame after frame on the
 * live preview, and a fresh large array costs more than the work done in it (its memory is
 * zeroed page by page at first use). What they hold lasts until the next call.
 */
const keptArrays = new Map<string, Numbers>();

/** The array kept under `name` with `length` items, all zero unless `clear` is false. */
function keptArray<T extends Numbers>(
  name: string,
  type: new (length: number) => T,
  length: number,
  clear = true,
): T {
  let array = keptArrays.get(name) as T | undefined;
  if (array?.length !== length || !(array instanceof type)) {
    array = new type(length);
    keptArrays.set(name, array);
  } else if (clear) {
    array.fill(0);
  }
  return array;
}

/** Place values of the three colour channels packed into one number (see `blurredChannels`). */
const GREEN_PLACE = 2 ** 16;
const BLUE_PLACE = 2 ** 32;

/**
 * The row pass of the blur on row `y`: 16 times the blurred value of each channel, packed, the
 * border pixels repeated, into `ring` at the row's place (its number mod 5).
 */
function blurRow(pixels: Rgba, y: number, ring: Float64Array): void {
  const { width, data } = pixels;
  const last = width - 1;
  const row = y * width;
  const to = (y % 5) * width;
  const packed = (x: number) => {
    const o = (row + Math.max(0, Math.min(last, x))) * 4;
    return data[o] + data[o + 1] * GREEN_PLACE + data[o + 2] * BLUE_PLACE;
  };
  // The first and last two columns repeat the border pixels.
  for (let x = 0; x < width; x++) {
    if (x === 2 && width > 4) x = width - 2;
    ring[to + x] =
      packed(x - 2) + 4 * packed(x - 1) + 6 * packed(x) + 4 * packed(x + 1) + packed(x + 2);
  }
  // Elsewhere the window slides: one new pixel read a step.
  let p0 = packed(0);
  let p1 = packed(1);
  let p2 = packed(2);
  let p3 = packed(3);
  for (let x = 2, o = (row + 4) * 4; x < width - 2; x++, o += 4) {
    const p4 = data[o] + data[o + 1] * GREEN_PLACE + data[o + 2] * BLUE_PLACE;
    ring[to + x] = p0 + 4 * p1 + 6 * p2 + 4 * p3 + p4;
    p0 = p1;
    p1 = p2;
    p2 = p3;
    p3 = p4;
  }
}

/**
 * The colour channels blurred with the 5-tap binomial kernel, rows then columns, the border
 * pixels repeated. Summed in whole numbers (16 and 256 times the blurred values), which is
 * exact: the same values as the kernel's weights in floating point give. The three channels go
 * packed in one number, red + green·2¹⁶ + blue·2³², so that one sum does all three: each
 * channel's sum stays under 2¹⁶ (256 times 255), so none spills into the next, and the whole
 * stays a whole number under 2⁵³, where floating point is exact. The row pass is kept for five
 * rows only, the ones the column pass is at.
 */
function blurredChannels(pixels: Rgba): Float32Array[] {
  const { width, height } = pixels;
  const n = width * height;
  const ring = keptArray('ring', Float64Array, 5 * width, false);
  const channels = [0, 1, 2].map((k) => keptArray(`channel${k}`, Float32Array, n, false));
  const [red, green, blue] = channels;
  let summed = -1;
  for (let y = 0; y < height; y++) {
    while (summed < Math.min(height - 1, y + 2)) blurRow(pixels, ++summed, ring);
    const r0 = (Math.max(0, y - 2) % 5) * width;
    const r1 = (Math.max(0, y - 1) % 5) * width;
    const r2 = (y % 5) * width;
    const r3 = (Math.min(height - 1, y + 1) % 5) * width;
    const r4 = (Math.min(height - 1, y + 2) % 5) * width;
    const to = y * width;
    for (let x = 0; x < width; x++) {
      const sum =
        ring[r0 + x] + 4 * ring[r1 + x] + 6 * ring[r2 + x] + 4 * ring[r3 + x] + ring[r4 + x];
      const b = Math.floor(sum / BLUE_PLACE);
      const rest = sum - b * BLUE_PLACE;
      const g = Math.floor(rest / GREEN_PLACE);
      // Times 1/256 is exact, as dividing by 256 is, and quicker.
      red[to + x] = (rest - g * GREEN_PLACE) * (1 / 256);
      green[to + x] = g * (1 / 256);
      blue[to + x] = b * (1 / 256);
    }
  }
  return channels;
}

const TAN_22_5 = Math.tan(Math.PI / 8);

/**
 * The step in the pixel array to the neighbour across an edge whose gradient is (gx, gy): the
 * gradient's direction rounded to 45°. Told by the gradient's slope, without its angle; within a
 * hair of a boundary between two directions, by the angle as it is rounded elsewhere.
 */
function acrossStep(gx: number, gy: number, width: number): number {
  const ax = Math.abs(gx);
  const ay = Math.abs(gy);
  const hair = 1e-6 * (ax + ay);
  const low = ay - TAN_22_5 * ax;
  const high = TAN_22_5 * ay - ax;
  if (Math.abs(low) > hair && Math.abs(high) > hair) {
    if (low < 0) return 1;
    if (high > 0) return width;
    return gx > 0 === gy > 0 ? width + 1 : width - 1;
  }
  const sector = Math.round((Math.atan2(gy, gx) / Math.PI) * 4 + 8) % 4;
  return sector === 0 ? 1 : sector === 1 ? width + 1 : sector === 2 ? width : width - 1;
}

/**
 * Colour edges: each channel blurred, Sobel on each, the strongest channel's gradient kept, then
 * thinned to the ridge (a page whose brightness matches the desk often differs in colour).
 */
export function edgeMap(pixels: Rgba): Edges {
  const { width, height } = pixels;
  const n = width * height;
  const channels = blurredChannels(pixels);
  // Every pixel of these that is read is written first.
  const gx = keptArray('gx', Float32Array, n, false);
  const gy = keptArray('gy', Float32Array, n, false);
  const raw = keptArray('raw', Float32Array, n, false);
  const [c0, c1, c2] = channels;
  for (let y = 1; y < height - 1; y++) {
    const up = (y - 1) * width;
    const mid = y * width;
    const down = (y + 1) * width;
    // Sobel split by columns, sliding along the row: each column's sum (1, 2, 1 down it) and
    // difference (bottom less top), for the left and centre columns from the steps before; then
    // dx = right sum - left sum, dy = left diff + 2 centre diff + right diff. One new column is
    // read per channel a step. (The sums are exact, so any order gives the same numbers.)
    const columnSum = (c: Float32Array, x: number) => c[up + x] + 2 * c[mid + x] + c[down + x];
    const columnDiff = (c: Float32Array, x: number) => c[down + x] - c[up + x];
    let sum0 = columnSum(c0, 0);
    let sum1 = columnSum(c1, 0);
    let sum2 = columnSum(c2, 0);
    let diff0 = columnDiff(c0, 0);
    let diff1 = columnDiff(c1, 0);
    let diff2 = columnDiff(c2, 0);
    let centreSum0 = columnSum(c0, 1);
    let centreSum1 = columnSum(c1, 1);
    let centreSum2 = columnSum(c2, 1);
    let centreDiff0 = columnDiff(c0, 1);
    let centreDiff1 = columnDiff(c1, 1);
    let centreDiff2 = columnDiff(c2, 1);
    for (let x = 1; x < width - 1; x++) {
      const i = mid + x;
      const t0 = c0[up + x + 1];
      const b0 = c0[down + x + 1];
      const t1 = c1[up + x + 1];
      const b1 = c1[down + x + 1];
      const t2 = c2[up + x + 1];
      const b2 = c2[down + x + 1];
      const rightSum0 = t0 + 2 * c0[i + 1] + b0;
      const rightSum1 = t1 + 2 * c1[i + 1] + b1;
      const rightSum2 = t2 + 2 * c2[i + 1] + b2;
      const rightDiff0 = b0 - t0;
      const rightDiff1 = b1 - t1;
      const rightDiff2 = b2 - t2;
      // The first channel wins ties, then the second: the strongest, strictly.
      let dx = rightSum0 - sum0;
      let dy = diff0 + 2 * centreDiff0 + rightDiff0;
      let best = dx * dx + dy * dy;
      const dx1 = rightSum1 - sum1;
      const dy1 = diff1 + 2 * centreDiff1 + rightDiff1;
      const best1 = dx1 * dx1 + dy1 * dy1;
      if (best1 > best) {
        best = best1;
        dx = dx1;
        dy = dy1;
      }
      const dx2 = rightSum2 - sum2;
      const dy2 = diff2 + 2 * centreDiff2 + rightDiff2;
      const best2 = dx2 * dx2 + dy2 * dy2;
      if (best2 > best) {
        best = best2;
        dx = dx2;
        dy = dy2;
      }
      gx[i] = dx;
      gy[i] = dy;
      raw[i] = Math.sqrt(best) / 8;
      sum0 = centreSum0;
      sum1 = centreSum1;
      sum2 = centreSum2;
      diff0 = centreDiff0;
      diff1 = centreDiff1;
      diff2 = centreDiff2;
      centreSum0 = rightSum0;
      centreSum1 = rightSum1;
      centreSum2 = rightSum2;
      centreDiff0 = rightDiff0;
      centreDiff1 = rightDiff1;
      centreDiff2 = rightDiff2;
    }
  }
  const mag = keptArray('mag', Float32Array, n);
  const angle = keptArray('angle', Float32Array, n);
  const kept = keptArray('kept', Int32Array, n, false);
  let count = 0;
  // The picture's own border is no edge: blur and vignetting draw false lines along it.
  for (let y = 3; y < height - 3; y++) {
    for (let x = 3; x < width - 3; x++) {
      const i = y * width + x;
      const m = raw[i];
      if (m < EDGE_FLOOR) continue;
      // Compare with the two neighbours across the edge (direction rounded to 45°).
      const step = acrossStep(gx[i], gy[i], width);
      if (m < raw[i - step] || m < raw[i + step]) continue;
      mag[i] = m;
      angle[i] = Math.atan2(gy[i], gx[i]);
      kept[count++] = i;
    }
  }
  return { width, height, mag, angle, kept: kept.subarray(0, count), channels };
}

/** Angle between two directions taken as lines (mod π), 0 to π/2. */
function lineAngleDiff(a: number, b: number): number {
  let d = Math.abs(a - b) % Math.PI;
  if (d > Math.PI / 2) d = Math.PI - d;
  return d;
}

/**
 * The strongest straight lines: a Hough vote where each edge votes near its own gradient
 * direction, over the full circle, so that an edge keeps its polarity (dark to light). A page's
 * side is one polarity all along; the lines of a check pattern flip at every square.
 */
function houghLines(edges: Edges, count: number): { theta: number; rho: number }[] {
  const { width, height, mag, angle, kept } = edges;
  const diag = Math.ceil(Math.hypot(width, height));
  const bins = 360;
  const rhoSize = 2 * diag + 1;
  const acc = keptArray('votes', Float32Array, bins * rhoSize);
  const cos = new Float32Array(bins);
  const sin = new Float32Array(bins);
  for (let b = 0; b < bins; b++) {
    cos[b] = Math.cos((b * 2 * Math.PI) / bins);
    sin[b] = Math.sin((b * 2 * Math.PI) / bins);
  }
  for (const i of kept) {
    const x = i % width;
    const y = (i - x) / width;
    // Saturating weight: a long faint edge counts as much as a long strong one.
    const w = Math.min(1, mag[i] / 8);
    const center = Math.round((angle[i] / (2 * Math.PI)) * bins);
    for (let d = -5; d <= 5; d++) {
      // Round the circle: the centre is within half a turn of bin 0.
      const around = center + d;
      const b = around < 0 ? around + bins : around >= bins ? around - bins : around;
      const rho = Math.round(x * cos[b] + y * sin[b]) + diag;
      acc[b * rhoSize + rho] += w;
    }
  }
  // Peaks: local maxima, strongest first, none within 3° and 8 px of a stronger one.
  const peaks: { b: number; r: number; v: number }[] = [];
  const minVotes = Math.min(width, height) * 0.08;
  for (let b = 0; b < bins; b++) {
    const prevRow = ((b + bins - 1) % bins) * rhoSize;
    const nextRow = ((b + 1) % bins) * rhoSize;
    for (let r = 1; r < rhoSize - 1; r++) {
      const v = acc[b * rhoSize + r];
      if (v < minVotes) continue;
      if (
        v >= acc[b * rhoSize + r - 1] &&
        v >= acc[b * rhoSize + r + 1] &&
        v >= acc[prevRow + r] &&
        v >= acc[nextRow + r]
      ) {
        peaks.push({ b, r, v });
      }
    }
  }
  peaks.sort((p, q) => q.v - p.v);
  const chosen: { theta: number; rho: number }[] = [];
  const near = (3 * Math.PI) / 180;
  for (const p of peaks) {
    const theta = (p.b * 2 * Math.PI) / bins;
    const rho = p.r - diag;
    const close = chosen.some((c) => {
      const d = Math.abs(c.theta - theta);
      return Math.min(d, 2 * Math.PI - d) < near && Math.abs(c.rho - rho) < 8;
    });
    if (close) continue;
    chosen.push({ theta, rho });
    if (chosen.length >= count) break;
  }
  return chosen;
}

/** Samples the edge support of a line at every pixel of its length. */
function profileLine(edges: Edges, theta: number, rho: number): Line {
  const { width, height, mag, angle } = edges;
  const diag = Math.ceil(Math.hypot(width, height));
  const nx = Math.cos(theta);
  const ny = Math.sin(theta);
  const plus = new Float32Array(2 * diag + 2);
  const minus = new Float32Array(2 * diag + 2);
  for (let k = 0; k <= 2 * diag; k++) {
    const t = k - diag;
    const px = rho * nx - t * ny;
    const py = rho * ny + t * nx;
    let p = 0;
    let m = 0;
    if (px >= 0 && py >= 0 && px < width && py < height) {
      for (let s = -2; s <= 2 && !(p && m); s++) {
        const x = Math.round(px + s * nx);
        const y = Math.round(py + s * ny);
        if (x < 0 || y < 0 || x >= width || y >= height) continue;
        const i = y * width + x;
        if (mag[i] === 0) continue;
        const a = angle[i];
        if (lineAngleDiff(a, theta) > ANGLE_TOLERANCE) continue;
        if (Math.cos(a - theta) > 0) p = 1;
        else m = 1;
      }
    }
    plus[k + 1] = plus[k] + p;
    minus[k + 1] = minus[k] + m;
  }
  return { theta, rho, c: nx, s: ny, plus, minus };
}

/** Best stretch of a line: supported samples count 1, gaps −0.5 (largest such sum). */
function longestRun(line: Line): number {
  let best = 0;
  let run = 0;
  for (let k = 1; k < line.plus.length; k++) {
    run = Math.max(0, run + (line.plus[k] > line.plus[k - 1] ? 1 : -0.5));
    if (run > best) best = run;
  }
  return best;
}

function intersect(a: LineLike, b: LineLike): Point | null {
  const det = a.c * b.s - a.s * b.c;
  if (Math.abs(det) < 1e-6) return null;
  return { x: (a.rho * b.s - b.rho * a.s) / det, y: (b.rho * a.c - a.rho * b.c) / det };
}

type LineLike = Pick<Line, 'rho' | 'c' | 's'>;

/** Position along a line (the same t as in its profile). */
const along = (line: Line, p: Point) => -p.x * line.s + p.y * line.c;

/** Supported samples of a line between positions t0 < t1, with gradients towards ±normal. */
function supportBetween(line: Line, diag: number, t0: number, t1: number) {
  const k0 = Math.max(0, Math.min(2 * diag + 1, Math.round(t0) + diag));
  const k1 = Math.max(0, Math.min(2 * diag + 1, Math.round(t1) + diag));
  return {
    plus: line.plus[k1] - line.plus[k0],
    minus: line.minus[k1] - line.minus[k0],
    length: Math.max(1, t1 - t0),
  };
}

/** True when every corner's angle is between acos(limit) and 180° minus that. */
function anglesWithin(q: Quad, limit: number): boolean {
  for (let i = 0; i < 4; i++) {
    const a = q[(i + 3) % 4];
    const b = q[i];
    const c = q[(i + 1) % 4];
    const ux = a.x - b.x;
    const uy = a.y - b.y;
    const vx = c.x - b.x;
    const vy = c.y - b.y;
    const cos = (ux * vx + uy * vy) / Math.sqrt((ux * ux + uy * uy) * (vx * vx + vy * vy));
    if (Math.abs(cos) > limit) return false;
  }
  return true;
}

interface Candidate {
  quad: Quad;
  lines: [Line, Line, Line, Line];
  score: number;
  confidence: number;
}

/**
 * Scores the quadrilateral bounded by lines a1, b1, a2, b2 (in turn round it): how much of each
 * side real edges support, with the brighter side consistently inside or outside.
 */
function scoreQuad(lines: [Line, Line, Line, Line], edges: Edges, diag: number): Candidate | null {
  const corners: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const p = intersect(lines[i], lines[(i + 1) % 4]);
    if (!p) return null;
    corners.push(p);
  }
  const { width, height } = edges;
  const margin = 0.02 * diag;
  if (
    corners.some(
      (p) => p.x < -margin || p.y < -margin || p.x > width + margin || p.y > height + margin,
    )
  ) {
    return null;
  }
  // Corner i is where side i-1 meets side i; side i runs from corner i-1 to corner i.
  let quad = corners as Quad;
  if (quadArea(quad) < 0) quad = [quad[0], quad[3], quad[2], quad[1]];
  if (!isConvex(quad)) return null;
  if (Math.abs(quadArea(quad)) < 0.05 * width * height) return null;
  if (!anglesWithin(quad, Math.cos((30 * Math.PI) / 180))) return null;
  const cx = corners.reduce((s, p) => s + p.x, 0) / 4;
  const cy = corners.reduce((s, p) => s + p.y, 0) / 4;
  let inward = 0;
  let outward = 0;
  let total = 0;
  let minFraction = 1;
  let score = 0;
  for (let i = 0; i < 4; i++) {
    const line = lines[(i + 1) % 4];
    const a = corners[i];
    const b = corners[(i + 1) % 4];
    const ta = Math.min(along(line, a), along(line, b));
    const tb = Math.max(along(line, a), along(line, b));
    const s = supportBetween(line, diag, ta, tb);
    // Is the centre on the +normal side of this line?
    const centreSide = cx * line.c + cy * line.s - line.rho > 0;
    const towardsInside = centreSide ? s.plus : s.minus;
    const towardsOutside = centreSide ? s.minus : s.plus;
    const best = Math.max(towardsInside, towardsOutside);
    const fraction = Math.min(1, best / s.length);
    // A sheet's side ends at its corners; a line of the background runs on past them.
    const reach = Math.max(8, 0.15 * s.length);
    const before = supportBetween(line, diag, ta - reach, ta);
    const after = supportBetween(line, diag, tb, tb + reach);
    const usesPlus = (best === towardsInside) === centreSide;
    const pick = (x: { plus: number; minus: number }) => (usesPlus ? x.plus : x.minus);
    const overshoot = (pick(before) + pick(after)) / (2 * reach);
    minFraction = Math.min(minFraction, fraction);
    inward += towardsInside;
    outward += towardsOutside;
    total += s.length;
    score += s.length * fraction * fraction * (1 - 0.6 * Math.min(1, overshoot));
  }
  if (minFraction < 0.3) return null;
  // A page or card is brighter (or darker) than its surroundings all the way round.
  const consistency = Math.max(inward, outward) / Math.max(1, inward + outward);
  score *= consistency;
  const ordered = orderWithLines(quad, corners, lines);
  // Roughly the mean share of the outline that edges support.
  return { ...ordered, score, confidence: Math.min(minFraction * 1.5, Math.sqrt(score / total)) };
}

/** Puts corners in top-left-first order; the lines follow as the sides after each corner. */
function orderWithLines(
  quad: Quad,
  corners: Point[],
  lines: [Line, Line, Line, Line],
): { quad: Quad; lines: [Line, Line, Line, Line] } {
  // Corner i (as built) lies on lines i and i + 1; neighbours share exactly one line.
  const onLines = (p: Point) => {
    const i = corners.indexOf(p);
    return [i, (i + 1) % 4];
  };
  let start = 0;
  for (let i = 1; i < 4; i++) {
    if (quad[i].x + quad[i].y < quad[start].x + quad[start].y) start = i;
  }
  const q = [0, 1, 2, 3].map((i) => quad[(start + i) % 4]) as Quad;
  const side = (i: number) => {
    const a = onLines(q[i]);
    const b = onLines(q[(i + 1) % 4]);
    return lines[a.find((k) => b.includes(k))!];
  };
  return { quad: q, lines: [side(0), side(1), side(2), side(3)] };
}

/**
 * How clearly what lies beyond the quad's weakest side differs from what lies within, 0.3–1.
 * Each point beyond a side is compared with three points within (at one, two and three steps),
 * and the closest of them counts: a sheet's side has desk beyond it, unlike anything on the
 * sheet nearby; a row of print taken for a side has the same paper on both sides of it (the
 * case of a page running out of the picture). Local, so uneven light does not count.
 */
function sideContrast(edges: Edges, quad: Quad): number {
  const { width, height, channels } = edges;
  const step = Math.max(3, 0.015 * Math.hypot(width, height));
  const cx = quad.reduce((t, p) => t + p.x, 0) / 4;
  const cy = quad.reduce((t, p) => t + p.y, 0) / 4;
  const colourAt = (x: number, y: number): number[] | null => {
    const xi = Math.round(x);
    const yi = Math.round(y);
    if (xi < 0 || yi < 0 || xi >= width || yi >= height) return null;
    return channels.map((c) => c[yi * width + xi]);
  };
  const distance = (p: number[], q: number[]) => Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
  let weakest = Infinity;
  for (let i = 0; i < 4; i++) {
    const a = quad[i];
    const b = quad[(i + 1) % 4];
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    let nx = -(b.y - a.y) / length;
    let ny = (b.x - a.x) / length;
    // Normal pointing out of the quad.
    if ((a.x - cx) * nx + (a.y - cy) * ny < 0) [nx, ny] = [-nx, -ny];
    let sum = 0;
    let count = 0;
    for (let k = 1; k < 16; k++) {
      const x = a.x + ((b.x - a.x) * k) / 16;
      const y = a.y + ((b.y - a.y) * k) / 16;
      const beyond = colourAt(x + nx * step, y + ny * step);
      if (!beyond) continue;
      let closest = Infinity;
      for (let d = 1; d <= 3; d++) {
        const within = colourAt(x - nx * step * d, y - ny * step * d);
        if (within) closest = Math.min(closest, distance(beyond, within));
      }
      if (closest === Infinity) continue;
      sum += closest;
      count++;
    }
    // A side along the picture's edge has nothing beyond it: no evidence either way.
    if (count >= 4) weakest = Math.min(weakest, sum / count);
  }
  if (weakest === Infinity) return 1;
  return Math.max(0.3, Math.min(1, weakest / 24));
}

/** Refits a side's line to the edge pixels along it (least squares), for sub-degree corners. */
function refineLine(edges: Edges, line: Line, a: Point, b: Point): { theta: number; rho: number } {
  const { width, height, mag, angle } = edges;
  const nx = Math.cos(line.theta);
  const ny = Math.sin(line.theta);
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  let sw = 0;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (let t = 0.05 * length; t < 0.95 * length; t += 1) {
    const px = a.x + ((b.x - a.x) * t) / length;
    const py = a.y + ((b.y - a.y) * t) / length;
    let best = -1;
    let bestMag = 0;
    for (let s = -3; s <= 3; s++) {
      const x = Math.round(px + s * nx);
      const y = Math.round(py + s * ny);
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const i = y * width + x;
      if (mag[i] > bestMag && lineAngleDiff(angle[i], line.theta) < ANGLE_TOLERANCE) {
        bestMag = mag[i];
        best = i;
      }
    }
    if (best < 0) continue;
    const x = best % width;
    const y = (best - x) / width;
    const w = Math.min(1, bestMag / 8);
    sw += w;
    sx += w * x;
    sy += w * y;
    sxx += w * x * x;
    syy += w * y * y;
    sxy += w * x * y;
  }
  if (sw < 0.25 * length) return { theta: line.theta, rho: line.rho };
  const mx = sx / sw;
  const my = sy / sw;
  const cxx = sxx / sw - mx * mx;
  const cyy = syy / sw - my * my;
  const cxy = sxy / sw - mx * my;
  // The normal is the eigenvector of the smaller eigenvalue of the scatter matrix.
  const direction = 0.5 * Math.atan2(2 * cxy, cxx - cyy);
  let theta = direction + Math.PI / 2;
  // Keep the normal on the same side as before, so ρ keeps its meaning.
  if (Math.cos(theta - line.theta) < 0) theta += Math.PI;
  const rho = mx * Math.cos(theta) + my * Math.sin(theta);
  if (lineAngleDiff(theta, line.theta) > (4 * Math.PI) / 180)
    return { theta: line.theta, rho: line.rho };
  return { theta, rho };
}

/**
 * Finds the page or card in a small picture (about `DETECT_SIDE` on its longest side): straight
 * edges by a Hough vote, every quadrilateral of two roughly opposite pairs scored by how much of
 * its outline the edges support, the best one's sides refitted. Null when nothing page-like is
 * there.
 */
export function detectPage(pixels: Rgba): Detection | null {
  const edges = edgeMap(pixels);
  const diag = Math.ceil(Math.hypot(edges.width, edges.height));
  // Many candidate lines by votes, then the 40 with the longest unbroken runs of edge: a side of
  // a card beats the long but broken lines of a cloth's pattern or of a row of print. Each line
  // already taken at nearly the same angle lowers the next one's rank, so that a family of
  // parallel stripes (wood, a striped cloth) cannot crowd out the page's other sides.
  const ranked = houghLines(edges, 160)
    .map((l) => profileLine(edges, l.theta, l.rho))
    .map((line) => ({ line, run: longestRun(line) }));
  const lines: Line[] = [];
  while (lines.length < 40 && ranked.length > 0) {
    let bestIndex = 0;
    let bestRank = -1;
    ranked.forEach((candidate, i) => {
      const family = lines.filter(
        (l) => lineAngleDiff(l.theta, candidate.line.theta) < (2.5 * Math.PI) / 180,
      ).length;
      const rank = candidate.run * 0.6 ** family;
      if (rank > bestRank) {
        bestRank = rank;
        bestIndex = i;
      }
    });
    lines.push(ranked[bestIndex].line);
    ranked.splice(bestIndex, 1);
  }
  // Pairs of lines that could be opposite sides: within 40° of each other, apart by a margin.
  const minGap = 0.1 * Math.min(edges.width, edges.height);
  const pairs: [Line, Line, number][] = [];
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      const a = lines[i];
      const b = lines[j];
      if (lineAngleDiff(a.theta, b.theta) > (40 * Math.PI) / 180) continue;
      const mid = { x: edges.width / 2, y: edges.height / 2 };
      const da = mid.x * Math.cos(a.theta) + mid.y * Math.sin(a.theta) - a.rho;
      const db = mid.x * Math.cos(b.theta) + mid.y * Math.sin(b.theta) - b.rho;
      const sameNormal = Math.cos(a.theta - b.theta) > 0;
      const gap = Math.abs(sameNormal ? da - db : da + db);
      if (gap < minGap) continue;
      // Mean direction of the pair, as a line angle.
      const bTheta = sameNormal ? b.theta : b.theta + Math.PI;
      pairs.push([a, b, (a.theta + bTheta) / 2]);
    }
  }
  // The best few by edge support, then each side checked for a real change of colour across it.
  const top: Candidate[] = [];
  for (let i = 0; i < pairs.length; i++) {
    for (let j = i + 1; j < pairs.length; j++) {
      const [a1, a2, ta] = pairs[i];
      const [b1, b2, tb] = pairs[j];
      if (a1 === b1 || a1 === b2 || a2 === b1 || a2 === b2) continue;
      if (lineAngleDiff(ta, tb) < (50 * Math.PI) / 180) continue;
      const c = scoreQuad([a1, b1, a2, b2], edges, diag);
      if (!c || (top.length === 12 && c.score <= top[11].score)) continue;
      top.push(c);
      top.sort((x, y) => y.score - x.score);
      if (top.length > 12) top.pop();
    }
  }
  let best: Candidate | null = null;
  for (const c of top) {
    const contrast = sideContrast(edges, c.quad);
    const candidate = { ...c, score: c.score * contrast, confidence: c.confidence * contrast };
    if (!best || candidate.score > best.score) best = candidate;
  }
  if (!best || best.confidence < 0.45) return null;
  // Refit each side, then take the corners where the refitted sides meet.
  const refined = best.lines.map((line, i) =>
    refineLine(edges, line, best.quad[i], best.quad[(i + 1) % 4]),
  );
  const quad = best.quad.map((_, i) => {
    const a = refined[(i + 3) % 4];
    const b = refined[i];
    const p = intersect(
      { rho: a.rho, c: Math.cos(a.theta), s: Math.sin(a.theta) },
      { rho: b.rho, c: Math.cos(b.theta), s: Math.sin(b.theta) },
    );
    return p ?? best.quad[i];
  }) as Quad;
  const moved = quad.some(
    (p, i) => Math.hypot(p.x - best.quad[i].x, p.y - best.quad[i].y) > 0.03 * diag,
  );
  const result = isConvex(quad) && !moved ? quad : best.quad;
  // An outline that leaves out the text is a box on the page, not the page: the picture is the
  // document already (a scan, a screenshot, a card filling the frame).
  if (leavesOutText(edges, result)) return null;
  return { quad: result, confidence: best.confidence };
}

/** Darker than the paper on both sides within this many pixels: the width of a stroke. */
const STROKE_REACH = 3;
/** How much darker than the paper on both sides a stroke is (0–255 grey). */
const STROKE_CONTRAST = 24;
/** How far apart the colour channels of print may be (0–255). */
const MAX_INK_CHROMA = 48;
/** Half the side of the neighbourhood whose mean tells paper from a dark or patterned ground. */
const PAPER_REACH = 7;

/**
 * Print on the small copy, as the indices of its pixels in order: grey pixels darker than the
 * brighter of both neighbourhoods, left and right or above and below, within a stroke's reach,
 * on ground that is light for this picture. Wide dark areas (a desk, a photo's shadows) are not
 * darker than both sides; the dots and stripes of a cloth are, but coloured or on a ground darker
 * than paper.
 */
export function inkPixels(edges: Pick<Edges, 'width' | 'height' | 'channels'>): Int32Array {
  const { width, height, channels } = edges;
  const [red, green, blue] = channels;
  const n = width * height;
  const grey = keptArray('grey', Float32Array, n, false);
  // Four histograms taking the pixels in turn, added up after: neighbours mostly share a level,
  // and counting them in one place makes each count wait for the one before.
  const counts = new Uint32Array(4 * 256);
  for (let i = 0; i < n; i++) {
    const value = (red[i] + green[i] + blue[i]) / 3;
    grey[i] = value;
    // Rounded as Math.round would (grey is never negative), which is several times slower here.
    const level = (Math.fround(value) + 0.5) | 0;
    counts[((level > 255 ? 255 : level) << 2) | (i & 3)]++;
  }
  const histogram = new Uint32Array(256);
  for (let l = 0; l < 256; l++) {
    histogram[l] = counts[4 * l] + counts[4 * l + 1] + counts[4 * l + 2] + counts[4 * l + 3];
  }
  // Summed-area table for the neighbourhood means.
  // Zero in its first row and column; the rest is written below.
  const sums = keptArray('sums', Float64Array, (width + 1) * (height + 1), false);
  sums.fill(0, 0, width + 1);
  for (let y = 1; y <= height; y++) sums[y * (width + 1)] = 0;
  for (let y = 0; y < height; y++) {
    const from = y * width;
    const above = y * (width + 1) + 1;
    const here = above + width + 1;
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += grey[from + x];
      sums[here + x] = sums[above + x] + row;
    }
  }
  // The paper's grey: the 90th percentile, from the histogram.
  let level = 0;
  for (let seen = 0; level < 255 && seen + histogram[level] < 0.9 * n; level++) {
    seen += histogram[level];
  }
  const paper = 0.6 * level;
  const ink = keptArray('ink', Int32Array, n, false);
  let found = 0;
  const r = STROKE_REACH;
  const q = PAPER_REACH;
  const w = width + 1;
  for (let y = r; y < height - r; y++) {
    const y0 = Math.max(0, y - q);
    const y1 = Math.min(height, y + q + 1);
    for (let x = r; x < width - r; x++) {
      const i = y * width + x;
      const g = grey[i] + STROKE_CONTRAST;
      // Lighter by the contrast on both sides, across or down; each side stops at the first
      // lighter pixel (most pixels are plain ground and fail after a few reads).
      if (!(lighterWithin(grey, i, -1, g) && lighterWithin(grey, i, 1, g))) {
        if (!(lighterWithin(grey, i, -width, g) && lighterWithin(grey, i, width, g))) continue;
      }
      // Print is black or grey; a cloth's stripes and a photo's shadows are coloured.
      const c0 = red[i];
      const c1 = green[i];
      const c2 = blue[i];
      if (Math.max(c0, c1, c2) - Math.min(c0, c1, c2) > MAX_INK_CHROMA) continue;
      const x0 = Math.max(0, x - q);
      const x1 = Math.min(width, x + q + 1);
      const mean =
        (sums[y1 * w + x1] - sums[y0 * w + x1] - sums[y1 * w + x0] + sums[y0 * w + x0]) /
        ((x1 - x0) * (y1 - y0));
      if (mean > paper) ink[found++] = i;
    }
  }
  return ink.subarray(0, found);
}

/** True when one of the stroke's reach of pixels from `i` by `step` is lighter than `g`. */
function lighterWithin(grey: Float32Array, i: number, step: number, g: number): boolean {
  // Written out for a reach of three, which is quicker than a loop.
  return grey[i + step] > g || grey[i + 2 * step] > g || grey[i + 3 * step] > g;
}

/** True when (`px`, `py`) lies inside the convex `quad` (either winding). */
function insideQuad(quad: Quad, px: number, py: number): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[i];
    const b = quad[(i + 1) % 4];
    const cross = (b.x - a.x) * (py - a.y) - (b.y - a.y) * (px - a.x);
    if (cross === 0) continue;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return true;
}

/** The quad grown about its centre by `margin` pixels, roughly, on every side. */
function grown(quad: Quad, margin: number): Quad {
  const cx = quad.reduce((t, p) => t + p.x, 0) / 4;
  const cy = quad.reduce((t, p) => t + p.y, 0) / 4;
  return quad.map((p) => {
    const d = Math.hypot(p.x - cx, p.y - cy) || 1;
    return { x: p.x + ((p.x - cx) / d) * margin, y: p.y + ((p.y - cy) / d) * margin };
  }) as Quad;
}

/**
 * Where the print lies against an outline: its share of the picture, the share of it beyond the
 * outline, and the share of the picture the outline covers. Print just beyond a side (the
 * page's own margin, the side's shadow) does not count as beyond.
 */
export function printAround(edges: Pick<Edges, 'width' | 'height' | 'channels'>, quad: Quad) {
  const { width, height } = edges;
  const outer = grown(quad, 0.02 * Math.hypot(width, height));
  let inside = 0;
  let outside = 0;
  for (const i of inkPixels(edges)) {
    const x = i % width;
    const y = (i - x) / width;
    if (insideQuad(quad, x + 0.5, y + 0.5)) inside++;
    else if (!insideQuad(outer, x + 0.5, y + 0.5)) outside++;
  }
  const total = inside + outside;
  return {
    print: total / (width * height),
    outside: total ? outside / total : 0,
    covered: Math.abs(quadArea(quad)) / (width * height),
  };
}

/** Below this share of the picture in print, there is too little text to judge by. */
const MIN_PRINT = 0.001;

/**
 * True when the outline leaves out most of the print, or covers under half of the picture while
 * a good part of the print lies outside it.
 */
function leavesOutText(edges: Edges, quad: Quad): boolean {
  const { print, outside, covered } = printAround(edges, quad);
  if (print < MIN_PRINT) return false;
  return outside > 0.5 || (covered < 0.5 && outside > 0.25);
}
