import { asDigits } from './digits';
import { corners, pageSkew, type Point, type TextBox } from './reading-order';
import { editDistance } from './edit-distance';
import { median } from '../shared/geometry';

export { median };

/** Where text sits on a card, in the picture's deskewed coordinates. */
interface CardSpan {
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** The middle of the text's height. */
  cy: number;
  height: number;
}

/** One recognised box on a card. */
export interface CardPiece extends CardSpan {
  /** The text with its blanks kept. */
  text: string;
  /** The box's own slope against the page's, in radians. */
  tilt: number;
}

/** Pieces at one height, left to right: a printed line of the card. */
export interface CardRow extends CardSpan {
  pieces: CardPiece[];
  /** The pieces' texts joined by a blank. */
  text: string;
}

/** Height and pitch given to lines that come without positions. */
const LINE_HEIGHT = 30;
const LINE_PITCH = 45;

/**
 * Lines without positions (read from text alone) laid out as a plain column, one row each, so
 * the same layout rules apply to them.
 */
export function linesAsBoxes(lines: readonly string[]): TextBox[] {
  return lines.map((text, i) => ({
    text,
    x: 0,
    y: i * LINE_PITCH,
    width: Math.max(1, text.length) * LINE_HEIGHT,
    height: LINE_HEIGHT,
  }));
}

/** True for a box whose text reads right to left across the picture: printed upside down. */
const readsUpsideDown = (box: TextBox) => {
  const [p0, p1] = corners(box);
  return p1.x - p0.x < -0.5 * Math.hypot(p1.x - p0.x, p1.y - p0.y);
};

/** The box turned half round about the picture's origin, so that it reads upright. */
function turnedHalfRound(box: TextBox): TextBox {
  const points = corners(box).map((p) => ({ x: -p.x, y: -p.y })) as [Point, Point, Point, Point];
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { ...box, x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y, points };
}

/**
 * The boxes as the sides of the picture read: those printed upright, and those printed upside
 * down (a card's other side turned round beside it) turned so that they read upright, each side
 * in its own layout. One group when everything reads one way.
 */
export function upright(boxes: readonly TextBox[]): TextBox[][] {
  return uprightSides(boxes).map((side) => side.boxes);
}

/** The same sides, each saying whether it was turned half round about the origin. */
export function uprightSides(boxes: readonly TextBox[]): { boxes: TextBox[]; turned: boolean }[] {
  const down = boxes.filter(readsUpsideDown);
  if (down.length === 0) return [{ boxes: [...boxes], turned: false }];
  const up = boxes.filter((b) => !readsUpsideDown(b));
  return [
    { boxes: up, turned: false },
    { boxes: down.map(turnedHalfRound), turned: true },
  ].filter((side) => side.boxes.length > 0);
}

/** The boxes turned by the page's median slope, so the card's lines run level. */
export function cardPieces(boxes: readonly TextBox[]): CardPiece[] {
  const kept = boxes.filter((b) => b.text.trim() !== '');
  const skew = pageSkew(kept);
  const cos = Math.cos(-skew);
  const sin = Math.sin(-skew);
  return kept.map((box) => {
    const q = corners(box).map((p) => ({ x: p.x * cos - p.y * sin, y: p.x * sin + p.y * cos }));
    const height =
      (Math.hypot(q[3].x - q[0].x, q[3].y - q[0].y) +
        Math.hypot(q[2].x - q[1].x, q[2].y - q[1].y)) /
      2;
    const ly = (q[0].y + q[3].y) / 2;
    const ry = (q[1].y + q[2].y) / 2;
    const lx = (q[0].x + q[3].x) / 2;
    const rx = (q[1].x + q[2].x) / 2;
    const cy = (ly + ry) / 2;
    return {
      text: box.text.trim(),
      left: Math.min(...q.map((p) => p.x)),
      right: Math.max(...q.map((p) => p.x)),
      top: cy - height / 2,
      bottom: cy + height / 2,
      cy,
      height,
      tilt: rx - lx > height ? Math.atan2(ry - ly, rx - lx) : 0,
    };
  });
}

/**
 * A row's pieces, left to right, without the characters that two overlapping boxes both read:
 * where a box reaches into the next one, the characters its end shares with the next one's
 * start are read once ("住址云" beside "云南省…").
 */
function withoutDoubleReadings(row: CardPiece[]): CardPiece[] {
  const out: CardPiece[] = [];
  for (const piece of row) {
    const before = out[out.length - 1];
    if (!before) {
      out.push(piece);
      continue;
    }
    const overlap = before.right - piece.left;
    const chars = [...before.text.replace(/\s+/g, '')];
    const width = (before.right - before.left) / Math.max(1, chars.length);
    const reach = Math.min(chars.length, Math.round(overlap / width) + 1);
    let shared = 0;
    if (overlap > 0.25 * Math.min(before.height, piece.height)) {
      const next = [...piece.text.replace(/\s+/g, '')];
      for (let k = reach; k >= 1 && shared === 0; k--) {
        if (chars.slice(-k).join('') === next.slice(0, k).join('')) shared = k;
      }
    }
    if (shared === chars.length) out.pop();
    else if (shared > 0)
      out[out.length - 1] = { ...before, text: chars.slice(0, -shared).join('') };
    out.push(piece);
  }
  return out;
}

/**
 * Groups pieces into rows: a piece joins the row whose middle is nearest its own, within half
 * the smaller text height. Rows come top to bottom, their pieces left to right.
 */
export function cardRows(pieces: readonly CardPiece[]): CardRow[] {
  const rows: CardPiece[][] = [];
  const middle = (row: CardPiece[]) => row.reduce((s, p) => s + p.cy, 0) / row.length;
  for (const piece of [...pieces].sort((a, b) => a.cy - b.cy)) {
    let best: CardPiece[] | undefined;
    let bestDistance = Infinity;
    for (const row of rows) {
      const h = Math.min(piece.height, median(row.map((p) => p.height)));
      const distance = Math.abs(piece.cy - middle(row));
      // Two boxes of one line barely overlap; a box over another is a line of its own.
      const overlaps = row.some(
        (p) => Math.min(p.right, piece.right) - Math.max(p.left, piece.left) > 1.2 * h,
      );
      if (distance <= 0.5 * h && distance < bestDistance && !overlaps) {
        best = row;
        bestDistance = distance;
      }
    }
    if (best) best.push(piece);
    else rows.push([piece]);
  }
  return rows
    .map((row) => {
      const sorted = withoutDoubleReadings(row.sort((a, b) => a.left - b.left));
      return {
        pieces: sorted,
        text: sorted.map((p) => p.text).join(' '),
        left: Math.min(...sorted.map((p) => p.left)),
        right: Math.max(...sorted.map((p) => p.right)),
        top: Math.min(...sorted.map((p) => p.top)),
        bottom: Math.max(...sorted.map((p) => p.bottom)),
        cy: middle(sorted),
        height: median(sorted.map((p) => p.height)),
      };
    })
    .sort((a, b) => a.cy - b.cy);
}

/**
 * Texts stamped over copies of a card ("复印无效", "仅供办理银行开户使用", "再复印无效", ...).
 * They are printed at an angle, in red, over the fields, and are never part of one.
 */
const STAMP_TEXTS = [
  /(再次?|他用)?复印(件)?无效/g,
  /(此件|此复印件|本复印件)?仅(供|限|用于)[^，,。]{0,16}?(使用|专用|用途|之用|业务|手续)/g,
  /(另作)?他用无效/g,
  /与原件(相符|一致)/g,
];

/** How a stamp's own box begins: all of such a box is the stamp's ("此复印件仅用于办理护照"). */
const STAMP_START = /^(此件|此复印件|本复印件|仅供|仅限|仅用于|再复印|复印无效|复印件)/;

/** The text with the stamp phrases taken out; "" for a stamp's own box. */
export function withoutStampText(text: string): string {
  if (STAMP_START.test(text.replace(/\s+/g, ''))) return '';
  return withoutMisreadStamp(STAMP_TEXTS.reduce((t, pattern) => t.replace(pattern, ''), text));
}

/** The stamp printed over most cards, whose characters are often read one or two wrong. */
const STAMP = '复印无效';

/**
 * The text with misread copies of the stamp taken out: a stretch that begins and ends on
 * characters of the stamp and holds at least two of them in their order with at most one other
 * character ("复即无效", "印光效", "复印", "无效"). A card's own text hardly ever has two of
 * them so close.
 */
export function withoutMisreadStamp(text: string): string {
  const chars = [...text];
  const keep = chars.map(() => true);
  for (let i = 0; i < chars.length; i++) {
    const first = STAMP.indexOf(chars[i]);
    if (first < 0 || !keep[i]) continue;
    let matched = 1;
    let last = first;
    let end = -1;
    for (let j = i + 1; j < Math.min(chars.length, i + 5); j++) {
      const k = STAMP.indexOf(chars[j], last + 1);
      if (k < 0) continue;
      matched++;
      last = k;
      end = j;
    }
    if (matched >= 2 && end - i + 1 <= matched + 1) {
      for (let j = i; j <= end; j++) keep[j] = false;
    }
  }
  return chars.filter((_, i) => keep[i]).join('');
}

/**
 * The text of the stamp's own box without the stretch from its first character of the stamp to
 * its last, when it holds two or more of them in order ("复卵香效", "阿复仰无效"): the stamp's
 * frame makes its box taller than the card's lines, and what the recogniser makes of the
 * stamp's characters between those it read right belongs to the stamp too.
 */
export function withoutStampSpan(text: string): string {
  const chars = [...text];
  let first = -1;
  let last = -1;
  let at = -1;
  let matched = 0;
  chars.forEach((c, i) => {
    const k = STAMP.indexOf(c, at + 1);
    if (k < 0) return;
    if (first < 0) first = i;
    last = i;
    at = k;
    matched++;
  });
  if (matched < 2) return text;
  return [...chars.slice(0, first), ...chars.slice(last + 1)].join('');
}

/** Pieces printed at a slant of their own are stamps or handwriting, not the card's lines. */
const STAMP_TILT = 0.14;
/** The stamp's frame makes its box this much taller than the card's lines, or more. */
const STAMP_HEIGHT = 1.3;

/** Drops stamp pieces and takes stamp phrases out of the other pieces. */
export function withoutStamps(pieces: readonly CardPiece[]): CardPiece[] {
  const lineHeight = median(pieces.map((p) => p.height));
  return pieces.flatMap((p) => {
    if (Math.abs(p.tilt) > STAMP_TILT) return [];
    const tall = p.height >= STAMP_HEIGHT * lineHeight;
    const text = withoutStampText(tall ? withoutStampSpan(p.text) : p.text).trim();
    return text === '' ? [] : [{ ...p, text }];
  });
}

export interface Region {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** True when the piece's middle lies in the region. */
export const inRegion = (piece: CardPiece, region: Region) =>
  (piece.left + piece.right) / 2 >= region.left &&
  (piece.left + piece.right) / 2 <= region.right &&
  piece.cy >= region.top &&
  piece.cy <= region.bottom;

/** The identity card's front labels, in the order they are printed, top to bottom. */
export const ID_LABELS = ['姓名', '性别', '民族', '出生', '住址', '公民身份号码'] as const;
export type IdLabel = (typeof ID_LABELS)[number];

/** Recognisers often drop or mangle one character of the longer label. */
export const ID_LABEL_PATTERNS: Record<IdLabel, RegExp> = {
  姓名: /^姓名/,
  性别: /^性别/,
  民族: /^民族/,
  出生: /^出生/,
  住址: /^住址/,
  公民身份号码: /^(公民身份号码|公民身份号|身份号码|公民身份|号码)/,
};

/** Row of the layout each label starts: name, gender and ethnic group, birth, address. */
const LABEL_ROW: Record<IdLabel, number> = {
  姓名: 0,
  性别: 1,
  民族: 1,
  出生: 2,
  住址: 3,
  公民身份号码: 6,
};

/** The back side's texts: the issuing office, the validity, the state's and the card's name. */
const BACK_SIDE = /签发机关|有效期限|中华人民共和国|居民身份证/;
const BACK_LABELS = /签发机关|有效期限/;

export function idLabelOf(text: string): IdLabel | undefined {
  const tight = text.replace(/\s+/g, '');
  return ID_LABELS.find((label) => ID_LABEL_PATTERNS[label].test(tight));
}

/** Text that holds the citizen number, or most of it (a stamp may cover some digits). */
export function looksLikeIdNumber(text: string): boolean {
  return /\d{15,}[\dXx×]?/.test(asDigits(text.replace(/\s+/g, '')));
}

/**
 * The pieces of the identity card's front side: the area around its labels and its number,
 * without stamps and without the back side when both sides are on one picture. The area is
 * stretched by the rows the layout puts beyond the outermost labels found, so a field whose
 * label went unread still falls inside.
 */
export function idFrontPieces(all: readonly CardPiece[]): CardPiece[] {
  const pieces = withoutStamps(all);
  const back = pieces.filter((p) => BACK_SIDE.test(p.text.replace(/\s+/g, '')));
  // A back label's value sits on its row, just right of it.
  const onBack = (p: CardPiece) =>
    back.some(
      (b) =>
        p === b ||
        (BACK_LABELS.test(b.text) &&
          Math.abs(p.cy - b.cy) < 0.5 * Math.min(p.height, b.height) &&
          p.left >= b.left &&
          p.left <= b.right + 2 * b.height),
    );
  const front = pieces.filter((p) => !onBack(p));
  const anchors = front.flatMap((p) => {
    const label = idLabelOf(p.text);
    if (label) return [{ piece: p, row: LABEL_ROW[label] }];
    return looksLikeIdNumber(p.text) ? [{ piece: p, row: LABEL_ROW['公民身份号码'] }] : [];
  });
  if (anchors.length === 0) return front;
  const h = median(anchors.map((a) => a.piece.height));
  // The distance between the label rows, from the anchors themselves where two rows are known.
  const pitches = anchors.flatMap((a) =>
    anchors
      .filter((b) => b.row > a.row && b.row <= 3)
      .map((b) => (b.piece.cy - a.piece.cy) / (b.row - a.row)),
  );
  const pitch = pitches.length ? median(pitches) : 1.5 * h;
  const topAnchor = anchors.reduce((a, b) => (b.piece.cy < a.piece.cy ? b : a));
  const bottomAnchor = anchors.reduce((a, b) => (b.piece.cy > a.piece.cy ? b : a));
  // A row of slack above an anchor below the name row: the pitch is a guess there.
  const top = topAnchor.piece.cy - (topAnchor.row + (topAnchor.row > 0 ? 1 : 0)) * pitch - 0.8 * h;
  const bottom =
    bottomAnchor.piece.cy + (LABEL_ROW['公民身份号码'] - bottomAnchor.row) * pitch + 0.8 * h;
  // A number read without its label starts a label's width right of the label column.
  const left = Math.min(
    ...anchors.map((a) => a.piece.left - (idLabelOf(a.piece.text) ? 1.5 : 7) * h),
  );
  // The card is about 1.6 times as wide as high; its text stays in the left two thirds but for
  // the number, and the photo on the right holds none.
  const width = (1.58 * (bottom - top)) / 0.85;
  const right = Math.max(...anchors.map((a) => a.piece.right + 1.5 * h), left + 0.7 * width);
  return front.filter((p) => inRegion(p, { left, right, top, bottom }));
}

/**
 * The name of `names` a misread `text` stands for: itself, its look-alike characters mended,
 * or the one name at the smallest edit distance (one character in two or three, two in four);
 * `undefined` when none is near or two are equally near.
 */
export function nearestName(
  text: string,
  names: readonly string[],
  lookalikes: Record<string, string> = {},
): string | undefined {
  if (names.includes(text)) return text;
  const mended = [...text].map((c) => lookalikes[c] ?? c).join('');
  if (names.includes(mended)) return mended;
  const allowed = mended.length >= 4 ? 2 : mended.length >= 2 ? 1 : 0;
  let best: string | undefined;
  let bestDistance = Infinity;
  let tie = false;
  for (const name of names) {
    const d = editDistance(mended, name);
    if (d < bestDistance) {
      best = name;
      bestDistance = d;
      tie = false;
    } else if (d === bestDistance) {
      tie = true;
    }
  }
  return bestDistance <= allowed && !tie ? best : undefined;
}
