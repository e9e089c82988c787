// Printed separators: a row of asterisks, dashes or equals signs across a receipt is a rule
// between its parts, not text, though the recogniser reads it as a string of symbols (with a
// letter or two where the row is worn).

/** The symbols rules are printed in. */
const RULE = /[*=~-]/g;
/** A word of no figures is a rule when one symbol stands in it this many times at least... */
const LEAST = 5;
/** ...and makes up this share of it. */
const SHARE = 2 / 3;

function isSeparator(word: string): boolean {
  if (/\d/.test(word)) return false;
  for (const symbol of new Set(word.match(RULE) ?? [])) {
    const count = word.split(symbol).length - 1;
    if (count >= LEAST && count >= SHARE * word.length) return true;
  }
  return false;
}

/**
 * The line's text without its printed rules, word by word: "***ckk****** GST Summary ****k**"
 * reads "GST Summary". A word with figures stays ("************1234" is a masked card number).
 */
export function withoutSeparators(text: string): string {
  return text
    .split(' ')
    .filter((word) => !isSeparator(word))
    .join(' ');
}
