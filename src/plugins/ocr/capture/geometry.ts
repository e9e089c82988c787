import { distance as dist, type Point, type Quad } from '../shared/geometry';

export type { Point, Quad };

/** A 3×3 projective transform, row by row; maps (x, y, 1) to (u, v, w). */
export type Homography = [number, number, number, number, number, number, number, number, number];

/** The card format of identity and bank cards (ISO/IEC 7810 ID-1), width over height. */
export const CARD_RATIO = 85.6 / 54;

/** The whole picture as a quadrilateral. */
export function wholeQuad(width: number, height: number): Quad {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}

/**
 * The homography that maps each `from` corner onto the matching `to` corner (a 4-point solve
 * with h33 = 1). Throws when three of the points are in one line.
 */
export function solveHomography(from: Quad, to: Quad): Homography {
  // Eight equations in h11..h32: u = (h11 x + h12 y + h13) / (h31 x + h32 y + 1), likewise v.
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i];
    const { x: u, y: v } = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let row = col + 1; row < 8; row++) {
      if (Math.abs(a[row][col]) > Math.abs(a[pivot][col])) pivot = row;
    }
    if (Math.abs(a[pivot][col]) < 1e-12) throw new Error('The corners are degenerate');
    [a[col], a[pivot]] = [a[pivot], a[col]];
    for (let row = 0; row < 8; row++) {
      if (row === col) continue;
      const f = a[row][col] / a[col][col];
      if (f === 0) continue;
      for (let k = col; k < 9; k++) a[row][k] -= f * a[col][k];
    }
  }
  const v = a.map((row, i) => row[8] / row[i]);
  const h: Homography = [v[0], v[1], v[2], v[3], v[4], v[5], v[6], v[7], 1];
  // A quad with three corners in a line solves to a transform that flattens the plane.
  if (hasThreeInLine(from) || hasThreeInLine(to)) throw new Error('The corners are degenerate');
  return h;
}

function hasThreeInLine(q: Quad): boolean {
  const extent = Math.max(...q.map((p) => Math.abs(p.x)), ...q.map((p) => Math.abs(p.y)), 1);
  for (let i = 0; i < 4; i++) {
    const [a, b, c] = [q[i], q[(i + 1) % 4], q[(i + 2) % 4]];
    const cross = (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
    if (Math.abs(cross) < 1e-9 * extent * extent) return true;
  }
  return false;
}

/** Applies `h` to a point. */
export function project(h: Homography, p: Point): Point {
  const w = h[6] * p.x + h[7] * p.y + h[8];
  return { x: (h[0] * p.x + h[1] * p.y + h[2]) / w, y: (h[3] * p.x + h[4] * p.y + h[5]) / w };
}

/** Orders four points as top-left, top-right, bottom-right, bottom-left (clockwise on screen). */
export function orderQuad(points: readonly Point[]): Quad {
  if (points.length !== 4) throw new Error('A quadrilateral needs exactly four points');
  const cx = points.reduce((s, p) => s + p.x, 0) / 4;
  const cy = points.reduce((s, p) => s + p.y, 0) / 4;
  const byAngle = [...points].sort(
    (p, q) => Math.atan2(p.y - cy, p.x - cx) - Math.atan2(q.y - cy, q.x - cx),
  );
  // Clockwise from the angle sort (y down); start at the corner nearest the top-left.
  let start = 0;
  for (let i = 1; i < 4; i++) {
    if (byAngle[i].x + byAngle[i].y < byAngle[start].x + byAngle[start].y) start = i;
  }
  return [0, 1, 2, 3].map((i) => byAngle[(start + i) % 4]) as Quad;
}

/** Area of the quadrilateral (shoelace), positive for the clockwise order of `Quad`. */
export function quadArea(q: Quad): number {
  let s = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    s += a.x * b.y - b.x * a.y;
  }
  return s / 2;
}

/** True when the corners, in order, turn the same way at every corner (no bow tie, no dent). */
export function isConvex(q: Quad): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const c = q[(i + 2) % 4];
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (Math.abs(cross) < 1e-9) return false;
    const s = Math.sign(cross);
    if (sign !== 0 && s !== sign) return false;
    sign = s;
  }
  return true;
}

/** Interior angle at each corner, in degrees. */
export function cornerAngles(q: Quad): number[] {
  return q.map((b, i) => {
    const a = q[(i + 3) % 4];
    const c = q[(i + 1) % 4];
    const ux = a.x - b.x;
    const uy = a.y - b.y;
    const vx = c.x - b.x;
    const vy = c.y - b.y;
    const cos = (ux * vx + uy * vy) / (Math.hypot(ux, uy) * Math.hypot(vx, vy));
    return (Math.acos(Math.max(-1, Math.min(1, cos))) * 180) / Math.PI;
  });
}

/**
 * Width over height of the flat rectangle the quadrilateral shows, from the picture's geometry:
 * the camera's focal length is solved from the four corners with the principal point at the
 * picture's centre (Zhang and He, "Whiteboard scanning and image enhancement"). Where that has
 * no answer (sides nearly parallel, or noise) the mean of opposite sides decides.
 */
export function estimateAspectRatio(q: Quad, width: number, height: number): number {
  const sidesRatio = (dist(q[0], q[1]) + dist(q[3], q[2])) / (dist(q[0], q[3]) + dist(q[1], q[2]));
  const cx = width / 2;
  const cy = height / 2;
  // m1 top-left, m2 top-right, m3 bottom-left, m4 bottom-right, centred, homogeneous.
  const m = [q[0], q[1], q[3], q[2]].map((p) => [p.x - cx, p.y - cy, 1]);
  const cross = (a: number[], b: number[]) => [
    a[1] * b[2] - a[2] * b[1],
    a[2] * b[0] - a[0] * b[2],
    a[0] * b[1] - a[1] * b[0],
  ];
  const dot = (a: number[], b: number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
  const m14 = cross(m[0], m[3]);
  const k2 = dot(m14, m[2]) / dot(cross(m[1], m[3]), m[2]);
  const k3 = dot(m14, m[1]) / dot(cross(m[2], m[3]), m[1]);
  const n2 = m[1].map((v, i) => k2 * v - m[0][i]);
  const n3 = m[2].map((v, i) => k3 * v - m[0][i]);
  if (![k2, k3].every(Number.isFinite)) return sidesRatio;
  const scale = Math.max(width, height);
  const f2 = -(n2[0] * n3[0] + n2[1] * n3[1]) / (n2[2] * n3[2]);
  // Nearly parallel sides (or noise) leave the focal length unsolved, or far outside what
  // cameras have: then the picture is close to face-on and the sides tell the ratio.
  if (!(f2 > (0.3 * scale) ** 2 && f2 < (20 * scale) ** 2)) return sidesRatio;
  const ratio = Math.sqrt(
    (n2[0] ** 2 + n2[1] ** 2 + f2 * n2[2] ** 2) / (n3[0] ** 2 + n3[1] ** 2 + f2 * n3[2] ** 2),
  );
  // The solve assumes the picture is uncropped; a crop moves the centre and can throw it far
  // off. Perspective alone does not move the ratio that far from what the sides say.
  const plausible = ratio > sidesRatio / 1.4 && ratio < sidesRatio * 1.4;
  return Number.isFinite(ratio) && plausible ? ratio : sidesRatio;
}

/**
 * Size of the flat picture for the quadrilateral: the ratio estimated from the geometry (or
 * the card ratio, turned to the quad's orientation), as many pixels as the quad's longer sides
 * show, and at most `maxSide` on the longest side.
 */
export function outputSize(
  q: Quad,
  picture: { width: number; height: number },
  options: { card?: boolean; maxSide: number },
): { width: number; height: number } {
  const across = Math.max(dist(q[0], q[1]), dist(q[3], q[2]));
  const down = Math.max(dist(q[0], q[3]), dist(q[1], q[2]));
  let ratio = estimateAspectRatio(q, picture.width, picture.height);
  if (options.card) ratio = across >= down ? CARD_RATIO : 1 / CARD_RATIO;
  // Keep the resolution the picture has along its better-resolved direction.
  let w = Math.max(across, down * ratio);
  let h = w / ratio;
  const scale = Math.min(1, options.maxSide / Math.max(w, h));
  w *= scale;
  h *= scale;
  return { width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round(h)) };
}
