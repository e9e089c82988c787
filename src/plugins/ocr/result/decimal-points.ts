// Decimal points the recogniser missed in a column of amounts: a receipt's points are a dot or
// two of ink, faint in a worn or thermal print, while the figures around them read well. In a
// column where the other amounts are set with their decimals ("2.30", "2.40"), a run of figures
// with none ("240", or "7 42" where the blank of the point read as a space) is the same amount.
import { corners, pageSkew, type TextBox } from './reading-order';

const DECIMAL = /^-?\d+\.(\d{1,2})$/;
/** Figures with no point, or with a blank where it would be. */
const BARE = /^(-?\d+) ?(\d+)$/;
/** At least this many amounts set with decimals stand in the column. */
const LEAST_PEERS = 2;
/** Right ends this many text heights apart or closer are one column's. */
const ALIGNED = 0.5;

interface Cell {
  box: TextBox;
  left: number;
  right: number;
  height: number;
}

/**
 * The boxes with the points of bare amounts put back: a box that is a run of figures with more
 * figures than the decimals, in a column (boxes ending where it ends, in the deskewed page)
 * where amounts with that many decimals are the most, at least two of them and as many as the
 * bare ones.
 */
export function withDecimalPoints(boxes: readonly TextBox[]): TextBox[] {
  const numbers = boxes.filter((b) => DECIMAL.test(b.text) || BARE.test(b.text));
  if (numbers.length === 0) return [...boxes];
  const skew = pageSkew(boxes);
  const [cos, sin] = [Math.cos(-skew), Math.sin(-skew)];
  const cells: Cell[] = numbers.map((box) => {
    const c = corners(box);
    const xs = c.map((p) => p.x * cos - p.y * sin);
    const height =
      (Math.hypot(c[3].x - c[0].x, c[3].y - c[0].y) +
        Math.hypot(c[2].x - c[1].x, c[2].y - c[1].y)) /
      2;
    return { box, left: Math.min(...xs), right: Math.max(...xs), height };
  });
  const fixed = new Map<TextBox, string>();
  for (const cell of cells) {
    const bare = BARE.exec(cell.box.text);
    if (!bare) continue;
    // Amounts are set flush right.
    const column = cells.filter(
      (other) =>
        other !== cell &&
        Math.abs(other.right - cell.right) <= ALIGNED * Math.min(cell.height, other.height),
    );
    const decimals = new Map<number, TextBox[]>();
    for (const other of column) {
      const places = DECIMAL.exec(other.box.text)?.[1].length;
      if (places) decimals.set(places, [...(decimals.get(places) ?? []), other.box]);
    }
    const [places, peers] = [...decimals].sort((a, b) => b[1].length - a[1].length)[0] ?? [0, []];
    const bareCount = column.filter((other) => BARE.test(other.box.text)).length + 1;
    if (peers.length < LEAST_PEERS || peers.length < bareCount) continue;
    const [, whole, rest] = bare;
    const figures = whole.replace('-', '') + rest;
    // No longer than the column's amounts: a number of another kind (a register number above
    // the items) ends at the same edge by chance.
    const longest = Math.max(...peers.map((b) => b.text.replace(/\D/g, '').length));
    if (figures.length > longest + 1) continue;
    // With a blank, the point stands in it, and the figures after it are the decimals.
    if (cell.box.text.includes(' ') ? rest.length !== places : figures.length <= places) continue;
    const sign = whole.startsWith('-') ? '-' : '';
    fixed.set(cell.box, `${sign}${figures.slice(0, -places)}.${figures.slice(-places)}`);
  }
  return boxes.map((b) => (fixed.has(b) ? { ...b, text: fixed.get(b)! } : b));
}
