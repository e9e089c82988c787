// The result: each kept line's text with its spaces, as a box in the upright picture.
import { withDecimalPoints } from '../../result/decimal-points';
import type { TextBox } from '../../result/reading-order';
import { distance, median, type Quad } from '../../shared/geometry';
import { keepLine } from './confidence';
import { fixConfusables } from './confusables';
import { setInCells, textWithSpaces, typicalPitch } from './ctc';
import type { ReadLine } from './line-reading';
import { turnPoint, type QuarterTurns } from './orientation';
import { withoutSeparators } from './separators';

/** The text height of a quadrilateral as the text reads. */
const quadHeight = (q: Quad) => (distance(q[0], q[3]) + distance(q[1], q[2])) / 2;

/**
 * The boxes of the lines worth keeping, in the coordinates of the `width`×`height` picture
 * turned upright by `quarterTurns`, with the decimal points of amounts put back.
 */
export function pageBoxes(
  lines: readonly ReadLine[],
  width: number,
  height: number,
  quarterTurns: QuarterTurns,
): TextBox[] {
  // Character pitch of the page, for lines with too few Latin characters to tell their own.
  const pagePitch = median(lines.map((r) => typicalPitch(r.characters)).filter((p) => p > 0));
  const typicalHeight = median(lines.map((r) => quadHeight(r.quad)));
  const inCells = setInCells(lines);
  const boxes: TextBox[] = [];
  for (const r of lines) {
    const text = withoutSeparators(
      fixConfusables(
        textWithSpaces(
          r.characters,
          typicalPitch(r.characters) || pagePitch || undefined,
          r.ink,
          inCells,
        ),
      ),
    );
    if (text === '') continue;
    const { confidence, characters } = r;
    const lineHeight = quadHeight(r.quad);
    if (!keepLine({ text, confidence, characters, height: lineHeight, typicalHeight })) continue;
    const points = r.quad.map((p) => turnPoint(p, width, height, quarterTurns)) as Quad;
    const xs = points.map((p) => p.x);
    const ys = points.map((p) => p.y);
    const x = Math.min(...xs);
    const y = Math.min(...ys);
    boxes.push({
      text,
      x,
      y,
      width: Math.max(...xs) - x,
      height: Math.max(...ys) - y,
      points,
      confidence: r.confidence,
    });
  }
  return withDecimalPoints(boxes);
}
