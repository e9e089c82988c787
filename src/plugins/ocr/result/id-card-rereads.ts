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
import { GROUP_NAMES } from './id-card';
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
  lines: (boxes) =>
    rereads(boxes).map(({ quad, take }) => {
      if (take) taking.set(quad, take);
      return quad;
    }),
  boxes: (lines, characters) =>
    lines.flatMap((quad, i) => {
      const own = characters[i].filter((c) => !STAMP_CHARACTERS.includes(c.char));
      const sure = own
        .filter((c) => c.score >= SURE)
        .map((c) => c.char)
        .join('');
      const all = own.map((c) => c.char).join('');
      const text = (taking.get(quad) ?? ((t: string) => t))(sure, all) ?? '';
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
  住址: 13,
  公民身份号码: 16,
};

/** Whether the row's text after its label lacks the value. */
const VALUE_MISSING: Partial<Record<IdLabel, (rest: string) => boolean>> = {
  姓名: (rest) => !/[\u4e00-\u9fa5]/.test(rest),
  // The gender, or the group after it, unread.
  性别: (rest) => /^[男女]?(民族)?$/.test(rest),
  出生: (rest) => !/\d{4}年\d{1,2}月\d{1,2}/.test(asDigits(rest)),
  // Whether its first line is whole cannot be told from it.
  住址: () => true,
  公民身份号码: (rest) => asDigits(rest).replace(/\D/g, '').length < 18,
};

/**
 * The strips to read again, as quadrilaterals in the boxes' coordinates (top-left, top-right,
 * bottom-right, bottom-left, reading left to right). None where every labelled value was found.
 */
export function idCardLinesToReread(boxes: readonly TextBox[]): Quad[] {
  return rereads(boxes).map((r) => r.quad);
}

/**
 * What to keep of a strip's reading, from its surely read characters and all of them (the
 * stamp's left out of both); nothing where it does not read as what the strip should hold.
 */
type Take = (sure: string, all: string) => string | undefined;

/** A strip to read again, and what to keep of its reading when not just the sure characters. */
interface Reread {
  quad: Quad;
  take?: Take;
}

const taking = new WeakMap<Quad, Take>();

/**
 * The gender row's reading: where the characters read unsurely spell one of the groups that
 * the sure ones do not (the blur and the stamp weaken a complex character), that spelling; the
 * list is closed, so an unsure reading that matches a name exactly is that name.
 */
const genderRowTake: Take = (sure, all) => {
  const group = GROUP_NAMES.find((g) => g.length >= 2 && all.endsWith(g) && !sure.endsWith(g));
  return group ? all : sure;
};

function rereads(boxes: readonly TextBox[]): Reread[] {
  const quads: Reread[] = [];
  for (const side of uprightSides(boxes)) {
    const kept = side.boxes.filter((b) => b.text.trim() !== '');
    if (kept.length === 0) continue;
    const skew = pageSkew(kept);
    const rows = cardRows(idFrontPieces(cardPieces(kept)));
    const values = rows.flatMap((r) => r.pieces).filter((p) => !isLabelAlone(p.text));
    if (values.length === 0) continue;
    const height = median(values.map((p) => p.height));
    const strips: { points: Point[]; take?: Take }[] = [
      ...rows.flatMap((row) => missingValueStrip(row, height, rows) ?? []),
      ...missingRowStrips(rows, height),
    ];
    for (const { points, take } of strips) {
      quads.push({ quad: points.map((p) => back(p, skew, side.turned)) as Quad, take });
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
function missingValueStrip(
  row: CardRow,
  height: number,
  rows: readonly CardRow[],
): { points: Point[]; take?: Take }[] | undefined {
  const first = row.pieces[0];
  // Boxes of the value a little off the label's height make rows of their own.
  const beside = rows.filter((r) => r !== row && Math.abs(r.cy - row.cy) < 0.5 * height);
  const tight = [row, ...beside]
    .flatMap((r) => r.pieces)
    .sort((a, b) => a.left - b.left)
    .map((p) => p.text)
    .join('')
    .replace(/\s+/g, '');
  const label = idLabelOf(first.text.replace(/\s+/g, ''));
  if (!label || !VALUE_REACH[label]) return undefined;
  if (!VALUE_MISSING[label]!(tight.replace(ID_LABEL_PATTERNS[label], ''))) return undefined;
  // The number is read again whole; the others from where the row's reading ends.
  const end = Math.max(...[row, ...beside].map((r) => r.right));
  const left = label === '公民身份号码' ? labelEnd(first, label) : end;
  const right = first.left + VALUE_REACH[label]! * height;
  if (right - left < 1.5 * height) return undefined;
  const points = strip(left, right, row.cy, height);
  // The address's first line may have lost its end: what more is read there must be address.
  if (label === '住址') return [{ points, take: looksLike(ADDRESS_LIKE) }];
  return [label === '性别' ? { points, take: genderRowTake } : { points }];
}

/** A level strip `height` high about `cy`. */
const strip = (left: number, right: number, cy: number, height: number): Point[] => [
  { x: left, y: cy - height / 2 },
  { x: right, y: cy - height / 2 },
  { x: right, y: cy + height / 2 },
  { x: left, y: cy + height / 2 },
];

/** The layout's row of each label above the number: name, gender and group, birth, address. */
const UPPER_ROW: Partial<Record<IdLabel, number>> = { 姓名: 0, 性别: 1, 民族: 1, 出生: 2, 住址: 3 };
/** How far right of the label column each upper row's value reaches, in value heights. */
const ROW_REACH = [7, 10, 9, 13];
/** Mostly Chinese, two characters or more: an address line. */
const ADDRESS_LIKE = (text: string) =>
  [...text].filter((c) => /[\u4e00-\u9fa5]/.test(c)).length >= Math.max(2, 0.7 * [...text].length);
/** The sure characters, where they look like what the strip should hold. */
const looksLike =
  (fits: (text: string) => boolean): Take =>
  (sure) =>
    fits(sure) ? sure : undefined;
/** What to keep of each upper row read where only the layout put it. */
const ROW_TAKES: Take[] = [
  looksLike((text) => /^[\u4e00-\u9fa5·]{2,5}$/.test(text)),
  (sure, all) => {
    const text = genderRowTake(sure, all)!;
    if (/^[男女]/.test(text)) return text;
    // The gender lost, the group's label and a group's name read (however surely) after it.
    const group = /民族(.+)$/.exec(all);
    return group && GROUP_NAMES.includes(group[1]) ? group[0] : undefined;
  },
  looksLike((text) => /\d{4}年\d{1,2}月/.test(asDigits(text))),
  looksLike(ADDRESS_LIKE),
];
/** An address line's distance below the one before it, in label rows. */
const ADDRESS_LINE = 0.75;

/**
 * Strips where the layout puts a row above the number that nothing was read on (a name, a
 * birth date or an address line the detector lost entirely), and the address's next line
 * below its last one read. Only on a side with two labelled rows or more, which give the rows'
 * pitch and the label column.
 */
function missingRowStrips(
  rows: readonly CardRow[],
  height: number,
): { points: Point[]; take: Take }[] {
  const anchors = rows.flatMap((row) => {
    const label = idLabelOf(row.pieces[0].text.replace(/\s+/g, ''));
    const k = label === undefined ? undefined : UPPER_ROW[label];
    return k === undefined ? [] : [{ row, k }];
  });
  const pitches = anchors.flatMap((a) =>
    anchors.filter((b) => b.k > a.k).map((b) => (b.row.cy - a.row.cy) / (b.k - a.k)),
  );
  if (pitches.length === 0) return [];
  const pitch = median(pitches);
  const column = median(anchors.map((a) => a.row.pieces[0].left)) + 1.6 * height;
  const labelLeft = column - 1.6 * height;
  const origin = median(anchors.map((a) => a.row.cy - a.k * pitch));
  const number = rows.find((r) => {
    const tight = r.text.replace(/\s+/g, '');
    return idLabelOf(tight) === '公民身份号码' || /\d{12,}/.test(asDigits(tight));
  });
  const floor = number ? number.cy - 0.8 * pitch : Infinity;
  const readAt = (cy: number) => rows.some((r) => Math.abs(r.cy - cy) < 0.4 * pitch);
  const strips: { points: Point[]; take: Take }[] = [];
  for (let k = 0; k < ROW_REACH.length; k++) {
    const cy = origin + k * pitch;
    if (cy < floor && !readAt(cy)) {
      const points = strip(column, labelLeft + ROW_REACH[k] * height, cy, height);
      strips.push({ points, take: ROW_TAKES[k] });
    }
  }
  // The address's next line, when the one below its last read line was not read.
  const address = rows.filter((r) => r.cy > origin + 2.6 * pitch && r.cy < floor);
  const lastLine = address.at(-1);
  if (lastLine) {
    const cy = lastLine.cy + ADDRESS_LINE * pitch;
    if (cy < floor && !readAt(cy)) {
      strips.push({
        points: strip(column, labelLeft + 13 * height, cy, height),
        take: looksLike(ADDRESS_LIKE),
      });
    }
  }
  return strips;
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
