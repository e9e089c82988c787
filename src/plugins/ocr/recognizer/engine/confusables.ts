// Letters and figures the recogniser takes for each other (0 and O, 1 and l or I), set right by
// what stands around them: a figure inside a word is a letter, a letter inside a number a figure.

const UPPER = /^[A-Z]$/;
const LOWER = /^[a-z]$/;
const LETTER = /^[A-Za-z]$/;

/** A number as receipts print them: an amount, a code of figures, a date or a time. */
const NUMBER = /^[$(]?\d[\d.,:/-]*\d[)%]?$/;
/** Letters that stand for figures inside a number. */
const AS_FIGURE: Record<string, string> = { O: '0', o: '0', I: '1', l: '1' };

/** A word of figures and signs with a letter or two that look like figures: "2o.22", "(I39386". */
function asNumber(word: string): string {
  const figures = word.replace(/[OoIl]/g, (c) => AS_FIGURE[c]);
  if (figures === word || !NUMBER.test(figures)) return word;
  // Mostly real figures: a word with as many such letters as figures is no misread number.
  const real = word.match(/\d/g)?.length ?? 0;
  const stray = word.length - word.replace(/[OoIl]/g, '').length;
  return real >= 2 && real >= 2 * stray ? figures : word;
}

/**
 * A 0 or 1 between two letters of a word: O or o, I or l, in the letters' case; a 1 ending a
 * lower-case word: l. Only in a run that is letters once they are set right: a code of letters
 * and figures (a plate, a vehicle number, a serial) keeps its figures, which are no misreads.
 */
function asLetters(word: string): string {
  return word.replace(/[A-Za-z0-9]+/g, (run) => {
    const fixed = lettersInWord(run);
    return /\d/.test(fixed) ? run : fixed;
  });
}

function lettersInWord(word: string): string {
  const chars = [...word];
  for (let i = 1; i < chars.length - 1; i++) {
    const [before, c, after] = [chars[i - 1], chars[i], chars[i + 1]];
    if ((c !== '0' && c !== '1') || !LETTER.test(before) || !LETTER.test(after)) continue;
    const upper = UPPER.test(before) && UPPER.test(after);
    const lower = LOWER.test(after);
    if (!upper && !lower) continue;
    chars[i] = c === '0' ? (upper ? 'O' : 'o') : upper ? 'I' : 'l';
  }
  // A 1 ending a lower-case word of three letters or more: "Leve1", "Termina1:".
  return chars.join('').replace(/(?<=[A-Za-z]{2}[a-z])1(?![A-Za-z0-9])/g, 'l');
}

/** The line's text with figures in words and letters in numbers set right, word by word. */
export function fixConfusables(text: string): string {
  return text
    .split(' ')
    .map((word) => asLetters(asNumber(word)))
    .join(' ');
}
