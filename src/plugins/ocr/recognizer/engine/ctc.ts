/** One character of a decoded line and the model frames it was read at. */
export interface DecodedCharacter {
  char: string;
  /** First and last frame of the character's run (frames are a fixed width of the line). */
  start: number;
  end: number;
  score: number;
}

/**
 * Greedy CTC decoding of one line's [frames × classes] probabilities (a softmax per frame):
 * repeated classes collapse, the blank (class 0) separates. Keeps where each character sat.
 */
export function decodeCtc(
  scores: Float32Array,
  frames: number,
  classes: number,
  dictionary: readonly string[],
): DecodedCharacter[] {
  const out: DecodedCharacter[] = [];
  let last = -1;
  for (let t = 0; t < frames; t++) {
    const offset = t * classes;
    let best = 0;
    let bestScore = -Infinity;
    for (let c = 0; c < classes; c++) {
      const s = scores[offset + c];
      if (s > bestScore) {
        bestScore = s;
        best = c;
        // The scores are a softmax: one over a half is the largest. Most frames are blanks
        // (class 0) read that surely, so most frames stop at the first class.
        if (s > 0.5) break;
      }
    }
    if (best === last && best !== 0) {
      const current = out[out.length - 1];
      current.end = t;
      current.score = Math.max(current.score, bestScore);
      continue;
    }
    last = best;
    if (best === 0) continue;
    out.push({ char: dictionary[best - 1] ?? '', start: t, end: t, score: bestScore });
  }
  return out.filter((c) => c.char !== '');
}

/** Letters, digits and the punctuation that sits inside Latin text. */
const LATIN = /^[A-Za-z0-9.,:;!?'"%&@#$€£¥+\-*/=()[\]<>_~]$/;
/** Characters narrower or wider than a typical Latin letter (digits are all of one width). */
const NARROW = /^[.,:;!'|iIljtf()[\]]$/;
const WIDE = /^[mwMW@%]$/;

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
): string {
  const centre = (c: DecodedCharacter) => (c.start + c.end) / 2;
  const typical = pitch ?? typicalPitch(characters);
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
      const expected = ((relativeWidth(previous.char) + relativeWidth(c.char)) / 2) * typical;
      const extra = centre(c) - centre(previous) - expected;
      // Frames are coarse (a sixth of the text height), so a proportional font's narrow space
      // shows best as a blank stretch of the picture between the two characters.
      // Not between digits: card numbers and prices are set in wide, evenly spaced figures,
      // whose group spaces the frames show well.
      const digits = /\d/.test(previous.char) && /\d/.test(c.char);
      const gap = blank && !digits ? widestBlank(blank, centre(previous), centre(c)) : 0;
      const inked = gap >= SPACE_INK && extra >= 0;
      if (allowed === 'inked' ? inked : allowed && (extra >= SPACE_SHARE * typical || inked)) {
        text += ' ';
      }
    }
    text += c.char;
  }
  return text.replace(/ {2,}/g, ' ').trim();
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
  if (/^[.,]$/.test(previous) && before !== undefined && /\d/.test(before) && /\d/.test(next)) {
    return previous === ',' ? 'inked' : false;
  }
  return true;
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
