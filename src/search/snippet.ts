import { foldWithOffsets, queryWords } from './fold';

/** A piece of a text around a match: shown as text, the match set apart. */
export interface Snippet {
  before: string;
  match: string;
  after: string;
}

/** Where a match lies in a text: `text.slice(start, end)` is the matched source. */
export interface MatchRange {
  start: number;
  end: number;
}

/**
 * The first match, in `text` itself, of the query's longest word (the most telling one to
 * show); undefined for no match or no query. Whitespace inside the match is the text's own.
 */
export function matchRange(text: string, query: string): MatchRange | undefined {
  const word = [...queryWords(query)].sort((a, b) => b.length - a.length)[0];
  if (word === undefined) return undefined;
  const { folded, offsets } = foldWithOffsets(text);
  const at = folded.indexOf(word);
  if (at < 0) return undefined;
  return { start: offsets[at]!, end: sourceEnd(text, offsets[at + word.length - 1]!) };
}

/**
 * The text around the first match of the query's longest word, at most `context` characters
 * on each side, with "…" where it was cut. No match (or no query): the text's start.
 */
export function snippetOf(text: string, query: string, context = 24): Snippet {
  const flat = text.replace(/\s+/gu, ' ').trim();
  const match = matchRange(flat, query);
  if (!match) {
    const cut = flat.length > context * 2;
    return { before: '', match: '', after: cut ? `${flat.slice(0, context * 2)}…` : flat };
  }
  const { start, end } = match;
  const from = Math.max(0, start - context);
  const to = Math.min(flat.length, end + context);
  return {
    before: (from > 0 ? '…' : '') + flat.slice(from, start),
    match: flat.slice(start, end),
    after: flat.slice(end, to) + (to < flat.length ? '…' : ''),
  };
}

/** Where the character (with its combining marks) starting at `index` ends. */
function sourceEnd(text: string, index: number): number {
  const cluster = /\P{M}\p{M}*|\p{M}+/uy;
  cluster.lastIndex = index;
  const found = cluster.exec(text);
  return found ? index + found[0].length : text.length;
}
