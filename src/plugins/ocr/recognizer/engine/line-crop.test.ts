/*
 * Compares the binned selection of `valuesAtRanks` with a plain full sort on spread, clustered,
 * out-of-range and single-value input.
 */
import { describe, expect, it } from 'vitest';
import { valuesAtRanks } from './line-crop';

/** A repeatable pseudo-random sequence in 0…1. */
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
}

describe('valuesAtRanks', () => {
  // One generator feeds the cases in table order, so reordering them changes their data.
  const next = random(7);
  it.each<[string, Float32Array]>([
    ['spread over -1…1', Float32Array.from({ length: 5000 }, () => next() * 2 - 1)],
    [
      'mostly paper with some ink',
      Float32Array.from({ length: 4000 }, () => (next() < 0.8 ? 0.9 + next() * 0.02 : -0.7)),
    ],
    [
      'the ends of the range and beyond',
      Float32Array.from([1, -1, 1, 1.0001, -1.2, 0, 0.5, -1, 1]),
    ],
    ['one value', Float32Array.from([0.25])],
  ])('gives what a full sort gives: %s', (_, values) => {
    const sorted = Float32Array.from(values).sort();
    const n = values.length;
    // Short inputs repeat ranks: nine values give 0, 0, 4, 8, 8, and one value gives 0 five times,
    // so ranks sharing a bin are covered too.
    const ranks = [0, Math.floor(n * 0.05), Math.floor(n / 2), Math.floor(n * 0.95), n - 1];
    expect(valuesAtRanks(values, ranks)).toEqual(ranks.map((r) => sorted[r]));
  });
});
