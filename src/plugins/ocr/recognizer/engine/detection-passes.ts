// Where the text is: the detector's first pass at its usual size, a second pass in strips at a
// larger size when the first saw only small print, then boxes split at column gutters.
import { distance, median, type Quad } from '../../shared/geometry';
import type { DetectBoxes } from './detect';
import { splitAtGutters } from './gutters';
import type { RgbPicture } from './line-crop';
import { runsSideways } from './orientation';
import type { Timed } from './run-session';
import { detectInStrips } from './tiles';

/** The detector's first pass: the library's default size, enough for ordinary print. */
export const FIRST_PASS_SIDE = 960;
/**
 * Below this median box height (in detector pixels; a box is about 1.6 times its text's height)
 * small print is missed, or two or three printed lines merge into one box (so the boxes of
 * small print may look taller than they are).
 */
const SMALL_TEXT = 22;
/**
 * The box height a second pass aims at: enough to part the lines of small print (boxes of merged
 * lines hide how small it is); more costs time and memory and read the dense page no better.
 */
const TARGET_TEXT = 32;

/**
 * The detector's longest side for a second pass, or 0 when the first pass saw text big enough.
 * `textHeight` is the median text height in the picture's pixels.
 */
export function secondPassSide(longSide: number, textHeight: number): number {
  if (longSide <= FIRST_PASS_SIDE || textHeight <= 0) return 0;
  const scale = Math.min(1, FIRST_PASS_SIDE / longSide);
  if (textHeight * scale >= SMALL_TEXT) return 0;
  const side = Math.min(longSide, (FIRST_PASS_SIDE * TARGET_TEXT) / (textHeight * scale));
  return Math.round(side / 32) * 32;
}

/**
 * The picture's text boxes. `detect` is the engine's own detector; `stripDetectors` take the
 * second pass's strips side by side.
 */
export async function findTextBoxes(
  picture: RgbPicture,
  detect: DetectBoxes,
  stripDetectors: readonly DetectBoxes[],
  timed: Timed,
): Promise<Quad[]> {
  const longSide = Math.max(picture.width, picture.height);
  let quads = await timed('detect', () => detect(picture, FIRST_PASS_SIDE));
  const side = secondPassSide(longSide, median(quads.map(shortSide)));
  if (side > 0) {
    const sideways = runsSideways(quads);
    const span = spanAcross(quads, sideways ? 'x' : 'y');
    quads = await timed(`detect again at ${side}`, () =>
      detectInStrips(picture, { side, sideways, lineSpan: span }, stripDetectors),
    );
  }
  return timed('gutters', () => splitAtGutters(picture, quads));
}

/** How far most boxes reach along `axis` (the 95th percentile), in picture pixels. */
function spanAcross(quads: readonly Quad[], axis: 'x' | 'y'): number {
  const spans = quads
    .map((q) => {
      const values = q.map((p) => p[axis]);
      return Math.max(...values) - Math.min(...values);
    })
    .sort((a, b) => a - b);
  return spans.length === 0 ? 0 : spans[Math.floor(0.95 * (spans.length - 1))];
}

const shortSide = (q: Quad) =>
  Math.min(
    (distance(q[0], q[1]) + distance(q[3], q[2])) / 2,
    (distance(q[0], q[3]) + distance(q[1], q[2])) / 2,
  );
