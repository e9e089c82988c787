// Quality figures for recognised text against what is printed.
import { editDistance } from '../../src/plugins/ocr/result/edit-distance';

const chars = (text: string) => [...text.replace(/\s+/g, '')];

/** Character error rate in reading order: edit distance over the reference's length, blanks left out. */
export function characterErrorRate(reference: string, recognised: string): number {
  const a = chars(reference);
  const b = chars(recognised);
  return a.length === 0 ? (b.length === 0 ? 0 : 1) : editDistance(a, b) / a.length;
}

function countAll(items: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  return counts;
}

function matched(reference: readonly string[], recognised: readonly string[]): number {
  const left = countAll(recognised);
  let hits = 0;
  for (const item of reference) {
    const n = left.get(item) ?? 0;
    if (n > 0) {
      hits++;
      left.set(item, n - 1);
    }
  }
  return hits;
}

/** Character F1 regardless of order: how many of the printed characters came back, and no more. */
export function characterF1(reference: string, recognised: string): number {
  const a = chars(reference);
  const b = chars(recognised);
  if (a.length === 0 || b.length === 0) return a.length === b.length ? 1 : 0;
  const hits = matched(a, b);
  const precision = hits / b.length;
  const recall = hits / a.length;
  return precision + recall === 0 ? 0 : (2 * precision * recall) / (precision + recall);
}

/** Share of the printed words with Latin letters or digits that came back whole, as one token. */
export function wordsWhole(reference: string, recognised: string): number {
  const words = reference.split(/\s+/).filter((w) => /[A-Za-z0-9]/.test(w));
  if (words.length === 0) return 1;
  return matched(words, recognised.split(/\s+/)) / words.length;
}

/** Share of the expected fields given exactly. */
export function fieldsExact(expected: Record<string, string>, got: Record<string, string>): number {
  const keys = Object.keys(expected);
  return keys.filter((k) => got[k] === expected[k]).length / keys.length;
}
