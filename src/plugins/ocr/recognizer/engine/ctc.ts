import { median } from '../../shared/geometry';

/** One character of a decoded line and the model frames it was read at. */
export interface DecodedCharacter {
  char: string;
  /** First and last frame of the character's run (frames are a fixed width of the line). */
  start: number;
  end: number;
  score: number;
}

/**
 * Greedy CTC decoding of one line's frames, each given as its most likely class and that class's
 * probability ([frames × 2], as the recognition model ends): repeated classes collapse, the blank
 * (class 0) separates. Keeps where each character sat.
 */
export function decodeCtc(
  bestClasses: Float32Array,
  dictionary: readonly string[],
): DecodedCharacter[] {
  const out: DecodedCharacter[] = [];
  let last = -1;
  for (let t = 0; t < bestClasses.length / 2; t++) {
    const best = bestClasses[2 * t];
    const score = bestClasses[2 * t + 1];
    if (best === last && best !== 0) {
      const current = out[out.length - 1];
      current.end = t;
      current.score = Math.max(current.score, score);
      continue;
    }
    last = best;
    if (best === 0) continue;
    out.push({ char: dictionary[best - 1] ?? '', start: t, end: t, score });
  }
  return out.filter((c) => c.char !== '');
}

const centre = (c: DecodedCharacter) => (c.start + c.end) / 2;

/** Letters, digits and the punctuation that sits inside Latin text. */
const LATIN = /^[A-Za-z0-9.,:;!?'"%&@#$€£¥+\-*/=()[\]<>_~]$/;
/** Characters narrower or wider than a typical Latin letter (digits are all of one width). */
const NARROW = /^[.,:;!'|iIljtf()[\]]$/;
const WIDE = /^[mwMW@%]$/;

/** Letters that a proportional font sets narrow (punctuation left out: it sits in odd places). */
const NARROW_LETTER = /^[iljtfrI1]$/;
const LETTER_OR_DIGIT = /^[A-Za-z0-9]$/;
const LETTER = /^[A-Za-z]$/;
/**
 * Letters whose middle rows leave much blank beside them (narrow, or thin in the middle: T, L,
 * Y): a wide blank beside them is no sign of a space.
 */
const OPEN_LETTER = /^[iljtfrI1TLJYV]$/;
/** What may stand before and after a space told by the line's own blanks ("Alam, Selangor"). */
const BEFORE_SPACE = /^[A-Za-z0-9,)&]$/;
const AFTER_SPACE = /^[A-Za-z0-9(&]$/;

const relativeWidth = (c: string) => (NARROW.test(c) ? 0.5 : WIDE.test(c) ? 1.4 : 1);

/**
 * The line's text with the spaces the model left out between Latin words restored: where two
 * Latin characters sit further apart than their widths explain, measured against the line's
 * typical distance between neighbouring characters. Never between Chinese characters.
 */
export function textWithSpaces(
  characters: readonly DecodedCharacter[],
  pitch?: number,
  blank?: LineInk,
  inCells = false,
): string {
  if (oneShortWord(characters, blank)) return characters.map((c) => c.char).join('');
  const typical = (inCells && cellPitch(characters)) || pitch || typicalPitch(characters);
  const { width, ink: inkNeeded, share } = inCells ? CELLS : PROPORTIONAL;
  const lineBlank = blank ? typicalBlank(characters, blank) : Infinity;
  let text = '';
  for (let i = 0; i < characters.length; i++) {
    const c = characters[i];
    const previous = characters[i - 1];
    if (
      previous &&
      typical > 0 &&
      c.char !== ' ' &&
      previous.char !== ' ' &&
      LATIN.test(c.char) &&
      LATIN.test(previous.char)
    ) {
      const allowed = spaceAllowed(characters[i - 2]?.char, previous.char, c.char);
      const expected = ((width(previous.char) + width(c.char)) / 2) * typical;
      const extra = centre(c) - centre(previous) - expected;
      // Frames are coarse (a sixth of the text height), so a proportional font's narrow space
      // shows best as a blank stretch of the picture between the two characters.
      // Not between digits: card numbers and prices are set in wide, evenly spaced figures,
      // whose group spaces the frames show well; only a blank as wide as a figure is one.
      const digits = /\d/.test(previous.char) && /\d/.test(c.char);
      const between = blank ? widestBlank(blank, centre(previous), centre(c)) : 0;
      const gap = digits ? 0 : between;
      const groupSpace =
        digits &&
        Number.isFinite(lineBlank) &&
        between >= (previous.char === '1' || c.char === '1' ? FIGURE_ONE_SPACE : FIGURE_SPACE) &&
        between >= FIGURE_SPACE_SHARE * lineBlank;
      // A narrow space shows as a blank much wider than the line's own between letters.
      const wider =
        allowed === true &&
        gap >= RELATIVE_SPACE_INK &&
        gap >= RELATIVE_SPACE * lineBlank &&
        BEFORE_SPACE.test(previous.char) &&
        AFTER_SPACE.test(c.char) &&
        !OPEN_LETTER.test(previous.char) &&
        !OPEN_LETTER.test(c.char);
      const inked = (gap >= inkNeeded || wider) && extra >= 0;
      // A longer step is a space only where the picture does not show the letters about as
      // close as the line's others: frames are coarse, and wide letters (m, M, W) step further.
      const close =
        blank && !digits && Number.isFinite(lineBlank) && gap <= RELATIVE_SPACE * lineBlank;
      const wide = extra >= share * typical && !close;
      if (
        groupSpace ||
        (allowed === 'inked' ? inked || (inCells && wide) : allowed && (wide || inked))
      ) {
        text += ' ';
      }
    }
    text += c.char;
  }
  // A time or a ratio of figures reads without a space after its colon ("20: 29" is 20:29).
  return text
    .replace(/(\d:) (?=\d)/g, '$1')
    .replace(/ {2,}/g, ' ')
    .trim();
}

/**
 * English puts no space before closing punctuation, after an opening bracket, or inside a
 * number such as 37.40 or 1,200. A comma between figures is a list ("A4, 2 x") only where the
 * picture shows the space: 'inked'.
 */
function spaceAllowed(
  before: string | undefined,
  previous: string,
  next: string,
): boolean | 'inked' {
  if (/^[.,:;!?%)\]]$/.test(next) || /^[([]$/.test(previous)) return false;
  if (/^[.,:]$/.test(previous) && before !== undefined && /\d/.test(before) && /\d/.test(next)) {
    return previous === ',' ? 'inked' : false;
  }
  return true;
}

/**
 * A blank at least this share of the text height, and this many times the line's middle blank
 * between letters, is a space; a blank no wider than this many times that is none.
 */
const RELATIVE_SPACE_INK = 0.2;
const RELATIVE_SPACE = 2;
/**
 * A blank between figures at least this share of the text height (beside a 1, which stands in a
 * wide blank of its own: the second), and this many times the line's middle blank, is a group
 * space ("03-7731 8169").
 */
const FIGURE_SPACE = 0.4;
const FIGURE_ONE_SPACE = 0.5;
const FIGURE_SPACE_SHARE = 2.5;
/** Pairs of letters a line needs for its middle blank. */
const BLANK_PAIRS = 4;

/**
 * The middle of the blanks between the line's neighbouring letters and figures, as a share of
 * the text height; infinite when the line has too few to tell.
 */
function typicalBlank(characters: readonly DecodedCharacter[], ink: LineInk): number {
  const blanks: number[] = [];
  for (let i = 1; i < characters.length; i++) {
    const a = characters[i - 1];
    const b = characters[i];
    if (LETTER_OR_DIGIT.test(a.char) && LETTER_OR_DIGIT.test(b.char)) {
      blanks.push(widestBlank(ink, centre(a), centre(b)));
    }
  }
  return blanks.length >= BLANK_PAIRS ? median(blanks) : Infinity;
}

/** A line's blank columns and how many columns a frame spans. */
export interface LineInk {
  blank: Uint8Array;
  frameWidth: number;
  /** The line's text height in columns. */
  height: number;
}

/** A blank stretch this share of the text height between two characters is a space. */
const SPACE_INK = 0.25;

/** The widest run of blank columns between two frame positions, as a share of the text height. */
function widestBlank(ink: LineInk, from: number, to: number): number {
  const start = Math.max(0, Math.floor((from + 0.5) * ink.frameWidth));
  const end = Math.min(ink.blank.length, Math.ceil((to + 0.5) * ink.frameWidth));
  let best = 0;
  let run = 0;
  for (let col = start; col < end; col++) {
    run = ink.blank[col] ? run + 1 : 0;
    best = Math.max(best, run);
  }
  return best / ink.height;
}

/** A gap this share of a typical character wider than expected is a space. */
const SPACE_SHARE = 0.55;

/**
 * In cells of one width, a narrow letter stands in as much blank as a space of a proportional
 * font: a space shows as a wider blank, or as a cell left empty.
 */
const CELL_SPACE_INK = 0.3;
const CELL_SPACE_SHARE = 0.85;

/** How a space shows: in a proportional font, or in cells of one width. */
const PROPORTIONAL = { width: relativeWidth, ink: SPACE_INK, share: SPACE_SHARE };
const CELLS = { width: () => 1, ink: CELL_SPACE_INK, share: CELL_SPACE_SHARE };

/**
 * The typical distance between the centres of neighbouring Latin characters of normal width,
 * in frames; 0 when the line has too few to tell.
 */
export function typicalPitch(characters: readonly DecodedCharacter[]): number {
  const gaps: number[] = [];
  for (let i = 1; i < characters.length; i++) {
    const a = characters[i - 1];
    const b = characters[i];
    if (!LATIN.test(a.char) || !LATIN.test(b.char)) continue;
    const scale = (relativeWidth(a.char) + relativeWidth(b.char)) / 2;
    gaps.push((b.start + b.end - a.start - a.end) / 2 / scale);
  }
  // A short run of characters is too few to tell spaces from jitter: the page's pitch serves.
  if (gaps.length < 5) return 0;
  gaps.sort((x, y) => x - y);
  // The lower half are the gaps inside words; spaces sit in the upper part.
  return gaps[Math.floor(gaps.length * 0.35)];
}

/** Steps between neighbouring Latin characters, in frames (the model's own spaces break a run). */
function steps(characters: readonly DecodedCharacter[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < characters.length; i++) {
    const a = characters[i - 1];
    const b = characters[i];
    if (LATIN.test(a.char) && LATIN.test(b.char)) out.push(centre(b) - centre(a));
  }
  return out;
}

/** A step this many times the middle one is a space, not a step inside a word. */
const WORD_STEP = 1.4;
/**
 * The blank beside a narrow letter this share of the text height wider than beside the others:
 * the letters stand in cells of one width.
 */
const CELL_BLANK = 0.02;
/** Pairs with a narrow letter a page needs to tell. */
const CELL_PAIRS = 10;

/**
 * Whether the page's characters are set in cells of one width (a receipt printer's font): the
 * blank around narrow letters (i, l, t, I, 1) is wider than around the others, where in a
 * proportional font it is the same.
 */
export function setInCells(
  lines: readonly { characters: readonly DecodedCharacter[]; ink: LineInk }[],
): boolean {
  let narrow = 0;
  let narrowBlank = 0;
  let other = 0;
  let otherBlank = 0;
  for (const { characters, ink } of lines) {
    for (let i = 1; i < characters.length; i++) {
      const a = characters[i - 1];
      const b = characters[i];
      if (!LETTER_OR_DIGIT.test(a.char) || !LETTER_OR_DIGIT.test(b.char)) continue;
      const blank = widestBlank(ink, centre(a), centre(b));
      // A space the model left out.
      if (blank > 0.5) continue;
      if (NARROW_LETTER.test(a.char) || NARROW_LETTER.test(b.char)) {
        narrow++;
        narrowBlank += blank;
      } else {
        other++;
        otherBlank += blank;
      }
    }
  }
  if (narrow < CELL_PAIRS || other < CELL_PAIRS) return false;
  return narrowBlank / narrow - otherBlank / other >= CELL_BLANK;
}

/**
 * The cell width of a line set in cells of one width, in frames: its mean step inside words
 * (steps not much longer than the middle one); 0 when too few to tell.
 */
function cellPitch(characters: readonly DecodedCharacter[]): number {
  const all = steps(characters);
  const middle = median(all);
  const inWords = all.filter((step) => step <= WORD_STEP * middle);
  return inWords.length >= 2 ? mean(inWords) : 0;
}

/** Steps of a short run this much apart (in frames, or this share of the step) are even. */
const EVEN_FRAMES = 1;
const EVEN_SHARE = 0.3;

/**
 * Whether the line is one short word: a few letters with too few steps to tell the line's own
 * pitch, and no blank between them as wide as a space (a large heading, "Unit"), or set evenly
 * and no further apart than the letters are wide (a heading with wide tracking, "TOTAL").
 * Whatever the page's pitch says. Not answer choices set far apart ("A   C   B   D"), nor a line
 * with a space of the model's.
 */
function oneShortWord(characters: readonly DecodedCharacter[], ink: LineInk | undefined): boolean {
  const lengths = steps(characters);
  if (!ink || lengths.length < 1 || lengths.length >= 5) return false;
  if (!characters.every((c) => LETTER.test(c.char))) return false;
  const blanks = lengths.map((_, i) =>
    widestBlank(ink, centre(characters[i]), centre(characters[i + 1])),
  );
  if (blanks.every((blank) => blank < SPACE_INK)) return true;
  if (lengths.length < 2) return false;
  const shortest = Math.min(...lengths);
  const longest = Math.max(...lengths);
  if (longest - shortest > Math.max(EVEN_FRAMES, EVEN_SHARE * shortest)) return false;
  // The blank between two letters of a word is narrower than the letters themselves.
  return blanks.every((blank, i) => blank * ink.height <= (lengths[i] * ink.frameWidth) / 2);
}

const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;
