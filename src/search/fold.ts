/**
 * The matching form of a text: NFKC (full-width and half-width forms alike), lower case, and no
 * whitespace at all, since recognised Chinese often carries stray spaces between characters.
 */
export function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(WHITESPACE_RUNS, '');
}

const WHITESPACE_RUNS = /\s+/gu;

/** A folded text and, for each of its code units, where its source starts in the original. */
export interface FoldedText {
  folded: string;
  /** `offsets[i]` is the index in the original of the character unit `i` came from. */
  offsets: number[];
}

// A base character with its combining marks folds as one, so "e" + U+0301 becomes "é".
const CLUSTER = /\P{M}\p{M}*|\p{M}+/gu;
const WHITESPACE = /^\s$/u;

/**
 * `fold` character by character, keeping where each folded unit came from (for snippets; slow,
 * so only for the texts shown). Equal to `fold` except where NFKC joins separate characters.
 */
export function foldWithOffsets(text: string): FoldedText {
  const parts: string[] = [];
  const offsets: number[] = [];
  for (const match of text.matchAll(CLUSTER)) {
    const piece = match[0].normalize('NFKC').toLowerCase();
    for (const unit of piece) {
      if (WHITESPACE.test(unit)) continue;
      parts.push(unit);
      for (let k = 0; k < unit.length; k++) offsets.push(match.index);
    }
  }
  return { folded: parts.join(''), offsets };
}

/** The query's words, each folded; empty words are dropped. All of them must match. */
export function queryWords(query: string): string[] {
  const words = [...new Set(query.split(/\s+/u).map(fold))].filter((word) => word !== '');
  // A word inside another adds nothing: "中国 中国银行" needs only the longer one.
  return words.filter((word) => !words.some((other) => other !== word && other.includes(word)));
}

/** True when the folded text holds every word. */
export function matchesAll(folded: string, words: readonly string[]): boolean {
  return words.every((word) => folded.includes(word));
}
