import { median } from '../shared/geometry';
import type { ReadingLine } from './reading-order';

/** A displayed formula's reading is less sure than this; running text reads surer. */
const UNSURE = 0.85;
/** A displayed line is set in at least this many text heights from the running text's edge. */
const SET_IN = 1.5;
/** Signs of a formula: relations, operators, sums, integrals, Greek letters. */
const FORMULA_SIGN = /[=+<>≤≥≠≈≡∈∉⊂⊆⊃∪∩∑∏∫∮±∓×÷∂∇√∞∀∃^\p{Script=Greek}]/u;
/** A formula names variables (a table's figures and signs do not) and holds no Chinese. */
const VARIABLE = /\p{Script=Latin}/u;
const CHINESE = /\p{Script=Han}/u;
/** A piece this short (characters) of a formula's rows is a sub- or superscript, a fraction's part. */
const FRAGMENT = 3;
/** A displayed formula's number at the right margin: "(13)", "(2.4)", "(7a)". */
const FORMULA_NUMBER = /^\(\d{1,3}(\.\d{1,3})?[a-z]?\)$/;

const characters = (line: ReadingLine) =>
  line.boxes.reduce((n, b) => n + b.text.replace(/\s+/g, '').length, 0);

/** The mean confidence of the line's characters. */
function confidence(line: ReadingLine): number {
  let sum = 0;
  let n = 0;
  for (const b of line.boxes) {
    const k = b.text.replace(/\s+/g, '').length;
    sum += (b.confidence ?? 1) * k;
    n += k;
  }
  return n > 0 ? sum / n : 1;
}

/**
 * True when `line` stands set in from the text above and below it in its column: some line
 * above it and some line below it that overlap it across start further left by `SET_IN` text
 * heights.
 */
function setIn(line: ReadingLine, lines: readonly ReadingLine[], height: number): boolean {
  const besideIt = (other: ReadingLine) =>
    other !== line &&
    other.right > line.left &&
    other.left < line.right &&
    other.left <= line.left - SET_IN * height;
  const middle = (l: ReadingLine) => (l.top + l.bottom) / 2;
  return (
    lines.some((o) => besideIt(o) && middle(o) < line.top) &&
    lines.some((o) => besideIt(o) && middle(o) > line.bottom)
  );
}

/**
 * Which lines are a displayed formula's: set in from the running text, and either read unsure
 * with signs of a formula, or a fragment of a few characters beside such a line (a sub- or
 * superscript, a fraction's numerator or denominator on a row of its own).
 */
export function displayedFormulaLines(lines: readonly ReadingLine[]): Set<ReadingLine> {
  const height = median(lines.map((l) => l.height));
  const setInLines = new Set(lines.filter((l) => setIn(l, lines, height)));
  // A column's line beside another column's running text on its left is no display: the
  // lines across both columns above and below it (a title, a caption) set in every line of
  // the right-hand one.
  const besideText = (line: ReadingLine) =>
    lines.some(
      (o) =>
        !setInLines.has(o) &&
        o.right <= line.left &&
        Math.min(o.bottom, line.bottom) - Math.max(o.top, line.top) >
          0.5 * Math.min(o.height, line.height),
    );
  const displayed = [...setInLines].filter((l) => !besideText(l));
  const formulas = new Set(
    displayed.filter(
      (l) =>
        confidence(l) < UNSURE &&
        FORMULA_SIGN.test(l.text) &&
        VARIABLE.test(l.text) &&
        !CHINESE.test(l.text),
    ),
  );
  const near = (a: ReadingLine, b: ReadingLine) =>
    a.top < b.bottom + height && b.top < a.bottom + height;
  // Fragments join the formula they sit in, and so may reach a formula further down.
  let grew = true;
  while (grew) {
    grew = false;
    for (const l of displayed) {
      if (formulas.has(l) || characters(l) > FRAGMENT || CHINESE.test(l.text)) continue;
      if ([...formulas].some((f) => near(f, l))) {
        formulas.add(l);
        grew = true;
      }
    }
  }
  return formulas;
}

/**
 * The lines without the displayed formulas' readings: a formula's line keeps only its number,
 * which the text refers to.
 */
export function withoutDisplayedFormulas(lines: readonly ReadingLine[]): ReadingLine[] {
  const formulas = displayedFormulaLines(lines);
  return lines.flatMap((line) => {
    if (!formulas.has(line)) return [line];
    const numbers = line.boxes.filter((b) => FORMULA_NUMBER.test(b.text.trim()));
    return numbers.length > 0
      ? [{ ...line, boxes: numbers, text: numbers.map((b) => b.text.trim()).join(' ') }]
      : [];
  });
}
