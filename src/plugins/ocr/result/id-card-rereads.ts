// A second look at an identity card's front: where a label was found but its value was not (the
// detector loses a line that the stamp touches or covers), the strip right of the label is read
// as a line of its own, without detection.
import type { SecondLook } from '../recognizer/engine/engine';
import type { Point, Quad } from '../shared/geometry';
import {
  cardPieces,
  cardRows,
  ID_LABEL_PATTERNS,
  idFrontPieces,
  idLabelOf,
  median,
  uprightSides,
  type CardRow,
  type IdLabel,
} from './card-region';
import { asDigits } from './digits';
import { pageSkew, type TextBox } from './reading-order';

/**
 * Characters read at least this surely are kept from a strip read again: the stamp's strokes
 * across it read as unsure characters of their own.
 */
const SURE = 0.8;
/** The stamp's own characters, which a strip through it reads too. */
const STAMP_CHARACTERS = '复印无效';

/** The identity card's second look: the labelled values the detector lost. */
export const ID_CARD_SECOND_LOOK: SecondLook = {
  lines: idCardLinesToReread,
  boxes: (lines, characters) =>
    lines.flatMap((quad, i) => {
      const text = characters[i]
        .filter((c) => c.score >= SURE && !STAMP_CHARACTERS.includes(c.char))
        .map((c) => c.char)
        .join('');
      if (text === '') return [];
      const xs = quad.map((p) => p.x);
      const ys = quad.map((p) => p.y);
      const x = Math.min(...xs);
      const y = Math.min(...ys);
      return [
        { text, x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y, points: quad },
      ];
    }),
};

/** The second look a scan of this type takes, if any. */
export function secondLookFor(scanType: string | undefined): SecondLook | undefined {
  return scanType === 'IDCard' ? ID_CARD_SECOND_LOOK : undefined;
}

/** How far right of its label's left edge each field's value reaches, in value heights. */
const VALUE_REACH: Partial<Record<IdLabel, number>> = {
  姓名: 7,
  性别: 10,
  出生: 9,
  公民身份号码: 16,
};

/** Whether the row's text after its label lacks the value. */
const VALUE_MISSING: Partial<Record<IdLabel, (rest: string) => boolean>> = {
  姓名: (rest) => !/[\u4e00-\u9fa5]/.test(rest),
  // The gender, or the group after it, unread.
  性别: (rest) => /^[男女]?(民族)?$/.test(rest),
  出生: (rest) => !/\d{4}年\d{1,2}月\d{1,2}/.test(asDigits(rest)),
  公民身份号码: (rest) => asDigits(rest).replace(/\D/g, '').length < 18,
};

/**
 * The strips to read again, as quadrilaterals in the boxes' coordinates (top-left, top-right,
 * bottom-right, bottom-left, reading left to right). None where every labelled value was found.
 */
export function idCardLinesToReread(boxes: readonly TextBox[]): Quad[] {
  const quads: Quad[] = [];
  for (const side of uprightSides(boxes)) {
    const kept = side.boxes.filter((b) => b.text.trim() !== '');
    if (kept.length === 0) continue;
    const skew = pageSkew(kept);
    const rows = cardRows(idFrontPieces(cardPieces(kept)));
    const values = rows.flatMap((r) => r.pieces).filter((p) => !isLabelAlone(p.text));
    if (values.length === 0) continue;
    const height = median(values.map((p) => p.height));
    for (const row of rows) {
      const strip = missingValueStrip(row, height);
      if (strip) quads.push(strip.map((p) => back(p, skew, side.turned)) as Quad);
    }
  }
  return quads;
}

const isLabelAlone = (text: string) => {
  const tight = text.replace(/\s+/g, '');
  const label = idLabelOf(tight);
  return label !== undefined && tight.replace(ID_LABEL_PATTERNS[label], '') === '';
};

/** The strip, in the side's level coordinates, where the row's labelled value should be. */
function missingValueStrip(row: CardRow, height: number): Point[] | undefined {
  const first = row.pieces[0];
  const tight = row.text.replace(/\s+/g, '');
  const label = idLabelOf(first.text.replace(/\s+/g, ''));
  if (!label || !VALUE_REACH[label]) return undefined;
  if (!VALUE_MISSING[label]!(tight.replace(ID_LABEL_PATTERNS[label], ''))) return undefined;
  // The number is read again whole; the others from where the row's reading ends.
  const last = row.pieces[row.pieces.length - 1];
  const left = label === '公民身份号码' ? labelEnd(first, label) : last.right;
  const right = first.left + VALUE_REACH[label]! * height;
  if (right - left < 1.5 * height) return undefined;
  const top = row.cy - height / 2;
  const bottom = row.cy + height / 2;
  return [
    { x: left, y: top },
    { x: right, y: top },
    { x: right, y: bottom },
    { x: left, y: bottom },
  ];
}

/** Where the label ends inside its piece: the piece may hold some of the number too. */
function labelEnd(piece: { text: string; left: number; right: number }, label: IdLabel): number {
  const tight = piece.text.replace(/\s+/g, '');
  const labelText = ID_LABEL_PATTERNS[label].exec(tight)?.[0] ?? tight;
  return piece.left + ((piece.right - piece.left) * labelText.length) / tight.length;
}

/** A point of a side's level coordinates in the boxes' own. */
function back(p: Point, skew: number, turned: boolean): Point {
  const cos = Math.cos(skew);
  const sin = Math.sin(skew);
  const q = { x: p.x * cos - p.y * sin, y: p.x * sin + p.y * cos };
  return turned ? { x: -q.x, y: -q.y } : q;
}
