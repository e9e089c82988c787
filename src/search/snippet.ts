import { foldWithOffsets, queryWords } from './fold';

/** A piece of a text around a match: shown as text, the match set apart. */
export interface Snippet {
  before: string;
  match: string;
  after: string;
}

/**
 * The text around the first match of the query's first word, at most `context` characters
 * on each side, with "…" where it was cut. No match (or no query): the text's start.
 */
export function snippetOf(text: string, query: string, context = 24): Snippet {
  const flat = text.replace(/\s+/gu, ' ').trim();
  const words = queryWords(query);
  const { folded, offsets } = foldWithOffsets(flat);
  // The longest word is the most telling one to show.
  const word = [...words].sort((a, b) => b.length - a.length)[0];
  const at = word === undefined ? -1 : folded.indexOf(word);
  if (word === undefined || at < 0) {
    const cut = flat.length > context * 2;
    return { before: '', match: '', after: cut ? `${flat.slice(0, context * 2)}…` : flat };
  }
  const start = offsets[at]!;
  const end = sourceEnd(flat, offsets[at + word.length - 1]!);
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
