import { distance, type Point, type Quad } from '../../shared/geometry';
import { blankColumns, cropLine, type RgbPicture } from './line-crop';

const lerp = (a: Point, b: Point, t: number): Point => ({
  x: a.x + (b.x - a.x) * t,
  y: a.y + (b.y - a.y) * t,
});

/** Rows sampled across a box to find its blank stretches. */
const PROFILE_ROWS = 16;

interface Blank {
  box: number;
  /** Where along the box (0…1) the stretch starts and ends. */
  from: number;
  to: number;
  /** Its middle on the picture. */
  x: number;
}

/**
 * Splits boxes that the detector ran across a column gutter (it does on dense pages, where the
 * gutter is only a few characters wide). A gutter is a blank stretch, wider than a character,
 * found at the same place in the boxes of many rows; a single wide gap in one line (a form's
 * label and value) is left alone.
 */
export function splitAtGutters(picture: RgbPicture, quads: readonly Quad[]): Quad[] {
  if (quads.length < 12) return [...quads];
  const heights = quads.map((q) => (distance(q[0], q[3]) + distance(q[1], q[2])) / 2);
  const height = [...heights].sort((a, b) => a - b)[Math.floor(heights.length / 2)];
  // A box is about 1.6 times its text's height; a gutter is at least about a character wide.
  const minimum = height / 1.6;
  const blanks: Blank[] = [];
  quads.forEach((q, box) => {
    const length = Math.round(Math.max(distance(q[0], q[1]), distance(q[3], q[2])));
    if (length < 8 * height) return;
    const input = cropLine(picture, q, PROFILE_ROWS, length, length);
    const blank = blankColumns(input, PROFILE_ROWS, length, length);
    let start = -1;
    for (let col = 0; col <= length; col++) {
      const open = col < length && blank[col] === 1;
      if (open && start < 0) start = col;
      if (!open && start >= 0) {
        // Not the box's own margins.
        if (start > 0 && col < length && col - start >= minimum) {
          const from = start / length;
          const to = col / length;
          blanks.push({ box, from, to, x: lerp(q[0], q[1], (from + to) / 2).x });
        }
        start = -1;
      }
    }
  });
  // Gutters: places where many rows have a blank stretch.
  const sorted = [...blanks].sort((a, b) => a.x - b.x);
  const gutter = new Set<Blank>();
  for (let i = 0; i < sorted.length;) {
    let j = i + 1;
    while (j < sorted.length && sorted[j].x - sorted[j - 1].x <= height) j++;
    if (j - i >= 3) for (let k = i; k < j; k++) gutter.add(sorted[k]);
    i = j;
  }
  const cuts = new Map<number, Blank[]>();
  for (const b of gutter) cuts.set(b.box, [...(cuts.get(b.box) ?? []), b]);
  return quads.flatMap((q, box) => {
    const at = (cuts.get(box) ?? []).sort((a, b) => a.from - b.from);
    if (at.length === 0) return [q];
    const pieces: Quad[] = [];
    let from = 0;
    for (const cut of [...at, { from: 1, to: 1 }]) {
      pieces.push([
        lerp(q[0], q[1], from),
        lerp(q[0], q[1], cut.from),
        lerp(q[3], q[2], cut.from),
        lerp(q[3], q[2], from),
      ]);
      from = cut.to;
    }
    return pieces;
  });
}
