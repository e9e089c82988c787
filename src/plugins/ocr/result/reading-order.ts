import { median, type Point } from '../shared/geometry';
import { withoutDisplayedFormulas } from './display-formulas';

export type { Point };

/** One recognised piece of text and where it sits on the picture (pixels, top-left origin). */
export interface TextBox {
  text: string;
  /** The axis-aligned bounds. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The text's quadrilateral as it reads: top-left, top-right, bottom-right, bottom-left. */
  points?: [Point, Point, Point, Point];
  confidence?: number;
}

/** A printed line: its boxes left to right, in the page's deskewed coordinates. */
export interface ReadingLine {
  text: string;
  boxes: TextBox[];
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** The typical text height of its boxes. */
  height: number;
}

/** A block of lines read together: a column, a heading, a paragraph, a card. */
export interface ReadingBlock {
  lines: ReadingLine[];
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** One box along its own slope, in deskewed coordinates. */
interface Piece {
  box: TextBox;
  /** Centres of the left and right ends of the text. */
  lx: number;
  ly: number;
  rx: number;
  ry: number;
  height: number;
  top: number;
  bottom: number;
}

/** A run of pieces along one slope: part of a printed line, or all of it. */
interface Run {
  pieces: Piece[];
  lx: number;
  ly: number;
  rx: number;
  ry: number;
  height: number;
  top: number;
  bottom: number;
}

/** Boxes further apart than this many text heights start a new run, so runs stop at gutters. */
const RUN_GAP = 0.5;
/** A gutter between columns is at least this many text heights wide. */
const GUTTER = 0.5;
/** A gap between rows this many text heights high is a section break, cut before columns. */
const SECTION_BREAK = 1.5;
/** Lines of running text have at least this many characters; prices and labels fewer. */
const RUNNING_TEXT = 8;
/** Share of a column's characters that lie in lines of running text. */
const LONG_LINE_SHARE = 0.8;

export const corners = (b: TextBox): [Point, Point, Point, Point] =>
  b.points ?? [
    { x: b.x, y: b.y },
    { x: b.x + b.width, y: b.y },
    { x: b.x + b.width, y: b.y + b.height },
    { x: b.x, y: b.y + b.height },
  ];

/** The page's skew: the median slope of its boxes, the longer ones counting more. */
export function pageSkew(boxes: readonly TextBox[]): number {
  const angles: number[] = [];
  for (const b of boxes) {
    const [p0, p1] = corners(b);
    const length = Math.hypot(p1.x - p0.x, p1.y - p0.y);
    const angle = Math.atan2(p1.y - p0.y, p1.x - p0.x);
    if (Math.abs(angle) > Math.PI / 6) continue;
    for (let i = 0; i < Math.max(1, Math.round(length / 50)); i++) angles.push(angle);
  }
  return median(angles);
}

function toPiece(box: TextBox, skew: number): Piece {
  const cos = Math.cos(-skew);
  const sin = Math.sin(-skew);
  const q = corners(box).map((p) => ({ x: p.x * cos - p.y * sin, y: p.x * sin + p.y * cos }));
  const height =
    (Math.hypot(q[3].x - q[0].x, q[3].y - q[0].y) + Math.hypot(q[2].x - q[1].x, q[2].y - q[1].y)) /
    2;
  const ly = (q[0].y + q[3].y) / 2;
  const ry = (q[1].y + q[2].y) / 2;
  return {
    box,
    lx: (q[0].x + q[3].x) / 2,
    ly,
    rx: (q[1].x + q[2].x) / 2,
    ry,
    height,
    // The core of the text, leaving out the detector's margin, for row gaps.
    top: Math.min(ly, ry) - height * 0.35,
    bottom: Math.max(ly, ry) + height * 0.35,
  };
}

/**
 * A piece's own slope is followed when it is this many text heights long: the detector tilts a
 * short word's or an amount's box by a few degrees either way, and followed far along a row,
 * that tilt misses the row.
 */
const OWN_SLOPE = 3;

/** Where a run's line would be at `x`, following the slope of its last piece. */
function lineYAt(run: Run, x: number): number {
  const last = run.pieces[run.pieces.length - 1];
  const span = last.rx - last.lx;
  const slope = span > OWN_SLOPE * last.height ? (last.ry - last.ly) / span : 0;
  return last.ry + slope * (x - last.rx);
}

/**
 * Chains pieces (or runs) into lines along their slopes: each joins the line whose end it
 * continues, at about the same height, to its right; `maxGap` (in text heights) bounds the
 * horizontal gap.
 */
function chain(pieces: readonly Piece[], maxGap: number): Run[] {
  const runs: Run[] = [];
  for (const piece of [...pieces].sort((a, b) => a.lx - b.lx)) {
    let best: Run | undefined;
    let bestDistance = Infinity;
    for (const run of runs) {
      const h = Math.min(run.height, piece.height);
      if (Math.max(run.height, piece.height) > 2.2 * h) continue;
      const gap = piece.lx - run.rx;
      // Runs stop where boxes overlap (a box reaching into the next column's); within a row a
      // detector's generous margins may overlap a little: two boxes' margins, more than half
      // a text height, where figures are set a blank apart ("1 X 5.20").
      const last = run.pieces[run.pieces.length - 1];
      const overlap = Math.max(0.6 * h, 0.2 * Math.min(piece.rx - piece.lx, last.rx - last.lx));
      if (gap < (Number.isFinite(maxGap) ? 0 : -overlap) || gap > maxGap * h) continue;
      const dy = Math.abs(piece.ly - lineYAt(run, piece.lx));
      if (dy <= 0.5 * h && dy < bestDistance) {
        best = run;
        bestDistance = dy;
      }
    }
    if (best) {
      best.pieces.push(piece);
      best.rx = piece.rx;
      best.ry = piece.ry;
      best.top = Math.min(best.top, piece.top);
      best.bottom = Math.max(best.bottom, piece.bottom);
      best.height = median(best.pieces.map((p) => p.height));
    } else {
      runs.push({ pieces: [piece], ...piece });
    }
  }
  return runs;
}

interface Gap {
  at: number;
  size: number;
}

/** Gaps between the intervals' union, widest first. */
function gaps(intervals: [number, number][]): Gap[] {
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  const out: Gap[] = [];
  let end = sorted[0]?.[1] ?? 0;
  for (const [from, to] of sorted.slice(1)) {
    if (from > end) out.push({ at: (from + end) / 2, size: from - end });
    end = Math.max(end, to);
  }
  return out.sort((a, b) => b.size - a.size);
}

/** A run that reaches over a cut belongs to the side that holds its middle. */
const leftOf = (run: Run, at: number) => (run.lx + run.rx) / 2 < at;

/**
 * The runs either side of a cut at `at` (`columns`), and the runs reaching well over it on both
 * sides: those above all columns' runs (`before`), those below them all (`after`).
 */
function acrossCut(runs: readonly Run[], at: number, height: number) {
  const crosses = (r: Run) => r.lx < at - 2 * height && r.rx > at + 2 * height;
  const columns = runs.filter((r) => !crosses(r));
  const top = Math.min(...columns.map((r) => r.top));
  const bottom = Math.max(...columns.map((r) => r.bottom));
  const across = runs.filter(crosses);
  return {
    columns,
    before: across.filter((r) => r.bottom <= top + 0.5 * height),
    after: across.filter((r) => r.top >= bottom - 0.5 * height),
  };
}

/**
 * Column gutters, widest first: stretches at least `GUTTER` text heights wide that almost no run
 * crosses. A line or two reaching a little into the gutter (a detector box a few characters too
 * long, a heading) does not close it.
 */
function gutters(runs: readonly Run[], height: number): Gap[] {
  const step = Math.max(1, height / 4);
  const from = Math.min(...runs.map((r) => r.lx));
  const to = Math.max(...runs.map((r) => r.rx));
  const bins = Math.max(1, Math.ceil((to - from) / step));
  const cover = new Array<number>(bins).fill(0);
  for (const r of runs) {
    // The core of each run: detector boxes reach a little beyond their text.
    const lx = r.lx + height / 4;
    const rx = r.rx - height / 4;
    for (let i = Math.floor((lx - from) / step); i < Math.ceil((rx - from) / step); i++) {
      if (i >= 0 && i < bins) cover[i]++;
    }
  }
  // Only among many lines: in a handful, one crossing line is the layout, not an accident;
  // among many, a quarter of the rows may reach into the gutter.
  const allowed = runs.length >= 10 ? Math.floor(Math.max(...cover) * 0.25) : 0;
  const out: Gap[] = [];
  let start = -1;
  for (let i = 0; i <= bins; i++) {
    const open = i < bins && cover[i] <= allowed;
    if (open && start < 0) start = i;
    if (!open && start >= 0) {
      // Not the page's own margins: text on both sides.
      if (start > 0 && i < bins && (i - start) * step >= GUTTER * height) {
        let low = start;
        for (let k = start; k < i; k++) if (cover[k] < cover[low]) low = k;
        out.push({ at: from + (low + 0.5) * step, size: (i - start) * step });
      }
      start = -1;
    }
  }
  return out.sort((a, b) => b.size - a.size);
}

const rowsOf = (runs: readonly Run[]) =>
  chain(
    runs.flatMap((r) => r.pieces),
    Infinity,
  );

/** A gutter narrower than this many text heights between paired rows is a table's. */
const TABLE_GUTTER = 1;

/** Share of right-hand rows that must each have a left-hand row of their own at their height. */
const PAIRED_ROWS = 0.8;

/**
 * True when most rows are mostly figures and signs, as amounts are, not words (a heading or
 * two over them aside).
 */
function mostlyFigures(rows: readonly Run[]): boolean {
  const figures = rows.filter((r) => {
    const text = r.pieces.map((p) => p.box.text).join('');
    const letters = text.match(/[\p{L}]/gu)?.length ?? 0;
    return text.replace(/\s+/g, '').length - letters >= 2 * letters;
  });
  return figures.length >= 0.6 * rows.length;
}

/**
 * True when the right-hand side is the ends of the left-hand side's rows (prices, amounts,
 * values after labels): nearly every row on it has a row of its own on the left at the same
 * height, and it is narrower or mostly figures. Columns of running text are about as wide as
 * each other, hold words, and their lines need not pair.
 */
function pairsAsRows(
  leftRows: readonly Run[],
  rightRows: readonly Run[],
  leftSpan: number,
  rightSpan: number,
): boolean {
  const middle = (r: Run) => (r.top + r.bottom) / 2;
  // Headings over the right-hand cells (a table's column heads above its first row) and lines
  // below the left's last (a footer) pair with nothing and decide nothing.
  const firstLeft = Math.min(...leftRows.map(middle));
  const lastLeft = Math.max(...leftRows.map(middle));
  const cells = rightRows.filter(
    (r) => middle(r) > firstLeft - 0.5 * r.height && middle(r) < lastLeft + 0.5 * r.height,
  );
  if (cells.length === 0) return false;
  return (
    pairedRows(cells, leftRows) >= PAIRED_ROWS * cells.length &&
    (rightSpan <= 0.7 * leftSpan || mostlyFigures(cells))
  );
}

/** How many of `rows` have a row of `others` of their own at their height. */
function pairedRows(rows: readonly Run[], others: readonly Run[]): number {
  const middle = (r: Run) => (r.top + r.bottom) / 2;
  const free = new Set(others);
  let paired = 0;
  for (const row of [...rows].sort((a, b) => middle(a) - middle(b))) {
    let best: Run | undefined;
    let bestDistance = Infinity;
    for (const other of free) {
      const distance = Math.abs(middle(other) - middle(row));
      if (distance <= 0.5 * Math.min(row.height, other.height) && distance < bestDistance) {
        best = other;
        bestDistance = distance;
      }
    }
    if (best) {
      free.delete(best);
      paired++;
    }
  }
  return paired;
}

/** Text either side of a cut this many text heights apart or closer is one line's words. */
const WORD_GAP = 1.2;
/** Rows leave a wide gap at a cut as a rule when their middle gap is this many word gaps. */
const WIDE_GAPS = 3;

/**
 * Whether lines run on across a cut at `at`: on two rows or more the text either side lies no
 * further apart than a word gap, and either every row does or the rows leave a wide gap there
 * as a rule (an item, its size, its amounts far right). Lines of a skewed page's columns meet
 * a cut through them at gaps of every width.
 */
function linesRunOn(runs: readonly Run[], at: number, height: number): boolean {
  const across: number[] = [];
  for (const row of rowsOf(runs)) {
    const ends = row.pieces.filter((p) => (p.lx + p.rx) / 2 < at).map((p) => p.rx);
    const starts = row.pieces.filter((p) => (p.lx + p.rx) / 2 >= at).map((p) => p.lx);
    if (ends.length > 0 && starts.length > 0) {
      across.push((Math.min(...starts) - Math.max(...ends)) / height);
    }
  }
  const close = across.filter((gap) => gap <= WORD_GAP).length;
  return close >= 2 && (close === across.length || median(across) >= WIDE_GAPS * WORD_GAP);
}

/** What a cut would part: two columns, the two ends of the same rows, or neither. */
type Verdict = 'columns' | 'rows' | 'neither';

/**
 * "columns" when cutting at the gutter parts two columns of text rather than the two ends of
 * the same lines (a receipt's items and prices, a card's labels and values, a table's cells):
 * each side holds lines of its own, starts at the same height as the other, is wide enough, and
 * its lines are long, as running text is; prices, values and cells are short. "rows" when the
 * two sides are plainly the ends of the same rows, or lines taking turns down one column.
 */
function splitsColumns(runs: readonly Run[], gutter: Gap, height: number): Verdict {
  const { at } = gutter;
  // A line running well across the cut, other than above or below all the rest, is read
  // across: the cut would tear it from its row (a list item beside a table's last columns).
  const { columns: others, before, after } = acrossCut(runs, at, height);
  if (before.length + after.length < runs.length - others.length) return 'neither';
  const left = others.filter((r) => leftOf(r, at));
  const right = others.filter((r) => !leftOf(r, at));
  const leftRows = rowsOf(left);
  const rightRows = rowsOf(right);
  if (leftRows.length < 2 || rightRows.length < 2) return 'neither';
  // Columns start together; a side that starts well below the other lies under a heading.
  const top = (side: readonly Run[]) => Math.min(...side.map((r) => r.top));
  if (Math.abs(top(left) - top(right)) > 1.5 * height) return 'neither';
  const span = (side: readonly Run[]) =>
    Math.max(...side.map((r) => r.rx)) - Math.min(...side.map((r) => r.lx));
  if (Math.min(span(left), span(right)) < 0.2 * span(runs)) return 'neither';
  if (pairsAsRows(leftRows, rightRows, span(left), span(right))) return 'rows';
  const paired = pairedRows(rightRows, leftRows);
  // Two rows a side, each beside one of the other's: a small table (a tax summary's heads over
  // its figures), read row by row; columns of text run on for more lines.
  if (leftRows.length === 2 && rightRows.length === 2 && paired === 2) return 'rows';
  // A gutter narrower than a text height with the right side's rows beside rows of the left's:
  // a table's columns within its rows (an item, its price, its amount); a page's columns stand
  // further apart.
  if (gutter.size < TABLE_GUTTER * height && paired >= PAIRED_ROWS * rightRows.length) {
    return 'rows';
  }
  // Rows running on across the cut with no more than a word's gap where the others leave a
  // wide one: the cut goes through lines, not between columns.
  if (linesRunOn(others, at, height)) return 'neither';
  // Lines that take turns, none beside another, are one column read down (a receipt's item,
  // then its amounts on the line below); columns have lines beside each other.
  const beside = (a: Run, b: Run) =>
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.3 * Math.min(a.height, b.height);
  if (!leftRows.some((l) => rightRows.some((r) => beside(l, r)))) return 'rows';
  // Most of each side's text in long lines: a column of questions keeps its short answer
  // choices, a column of prices or labels has no long lines.
  const inLongLines = (rows: readonly Run[]) => {
    const counts = rows.map((row) =>
      row.pieces.reduce((n, p) => n + p.box.text.replace(/\s+/g, '').length, 0),
    );
    const long = counts.filter((n) => n >= RUNNING_TEXT).reduce((a, b) => a + b, 0);
    return (
      long /
      Math.max(
        1,
        counts.reduce((a, b) => a + b, 0),
      )
    );
  };
  return Math.min(inLongLines(leftRows), inLongLines(rightRows)) >= LONG_LINE_SHARE
    ? 'columns'
    : 'neither';
}

/**
 * True when the row gap `gap` is two columns' paragraph breaks falling at the same height,
 * not a break between sections: both columns either side of the gutter at `at` hold lines
 * above and below it, and one of them leaves a gap as wide or wider between its own rows
 * elsewhere (a section break is the widest gap of the columns it parts; a heading or other
 * line across the gutter marks one too, and leaves no gutter to read by).
 */
function paragraphBreaks(runs: readonly Run[], at: number, gap: Gap, height: number): boolean {
  const { columns } = acrossCut(runs, at, height);
  const middle = (r: Run) => (r.top + r.bottom) / 2;
  let widest = 0;
  for (const left of [true, false]) {
    const side = columns.filter((r) => leftOf(r, at) === left);
    if (!side.some((r) => middle(r) < gap.at) || !side.some((r) => middle(r) > gap.at)) {
      return false;
    }
    for (const g of gaps(side.map((r) => [r.top, r.bottom]))) {
      // The break itself, as this column leaves it.
      if (Math.abs(g.at - gap.at) > g.size / 2) widest = Math.max(widest, g.size);
    }
  }
  return widest >= gap.size;
}

/** Recursive cuts along row gaps and column gutters, in reading order. */
function cut(runs: Run[], height: number): Run[][] {
  if (runs.length <= 1) return [runs];
  const rowGaps = gaps(runs.map((r) => [r.top, r.bottom]));
  const columnGaps = gutters(runs, height);
  const splitRows = (gap: Gap) => [
    ...cut(
      runs.filter((r) => (r.top + r.bottom) / 2 < gap.at),
      height,
    ),
    ...cut(
      runs.filter((r) => (r.top + r.bottom) / 2 >= gap.at),
      height,
    ),
  ];
  const verdicts = columnGaps.map((g) => ({ gap: g, verdict: splitsColumns(runs, g, height) }));
  const gutter = verdicts.find((v) => v.verdict === 'columns')?.gap;
  if (
    rowGaps[0] &&
    rowGaps[0].size >= SECTION_BREAK * height &&
    !(gutter && paragraphBreaks(runs, gutter.at, rowGaps[0], height))
  ) {
    return splitRows(rowGaps[0]);
  }
  // The ends of the same rows all the way down: read row by row, cut no further.
  if (!gutter && verdicts.some((v) => v.verdict === 'rows')) return [runs];
  if (gutter) {
    // Lines across both columns come before them (a heading) or after them (a footer).
    const { columns, before, after } = acrossCut(runs, gutter.at, height);
    return [
      ...(before.length > 0 ? cut(before, height) : []),
      ...cut(
        columns.filter((r) => leftOf(r, gutter.at)),
        height,
      ),
      ...cut(
        columns.filter((r) => !leftOf(r, gutter.at)),
        height,
      ),
      ...(after.length > 0 ? cut(after, height) : []),
    ];
  }
  if (rowGaps[0]) return splitRows(rowGaps[0]);
  return [runs];
}

function toLine(row: Run): ReadingLine {
  const boxes = row.pieces.map((p) => p.box);
  return {
    text: boxes.map((b) => b.text.trim()).join(' '),
    boxes,
    left: row.lx,
    right: row.rx,
    top: Math.min(...row.pieces.map((p) => Math.min(p.ly, p.ry) - p.height / 2)),
    bottom: Math.max(...row.pieces.map((p) => Math.max(p.ly, p.ry) + p.height / 2)),
    height: row.height,
  };
}

/**
 * The page's text as blocks in reading order: the page is deskewed by its boxes' median slope,
 * boxes are chained into runs along their own slopes (so a curled line stays one line), runs
 * are cut into blocks at section breaks and column gutters (column by column, top to bottom),
 * and each block's runs are joined into lines, top to bottom.
 */
export function readingBlocks(boxes: readonly TextBox[]): ReadingBlock[] {
  const kept = boxes.filter((b) => b.text.trim() !== '');
  if (kept.length === 0) return [];
  const skew = pageSkew(kept);
  const pieces = kept.map((b) => toPiece(b, skew));
  const height = median(pieces.map((p) => p.height));
  const runs = chain(pieces, RUN_GAP);
  return cut(runs, height)
    .filter((block) => block.length > 0)
    .map((block) => {
      const lines = rowsOf(block)
        .map(toLine)
        .sort((a, b) => a.top + a.bottom - (b.top + b.bottom));
      return {
        lines,
        left: Math.min(...lines.map((l) => l.left)),
        right: Math.max(...lines.map((l) => l.right)),
        top: Math.min(...lines.map((l) => l.top)),
        bottom: Math.max(...lines.map((l) => l.bottom)),
      };
    });
}

/**
 * The page's lines in reading order, each as its boxes' texts joined by a blank; displayed
 * formulas the recogniser could not read are left out.
 */
export function toReadingLines(boxes: readonly TextBox[]): string[] {
  const lines = readingBlocks(boxes).flatMap((block) => block.lines);
  return withoutDisplayedFormulas(lines).map((line) => line.text);
}
