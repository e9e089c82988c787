/*
 * Runs `keepLine` over a table of made-up lines, each built from its characters' scores and a text
 * height, and checks whether it is kept or dropped as noise.
 */
import { describe, expect, it } from 'vitest';
import { keepLine, type LineEvidence } from './confidence';

/**
 * Give one score per character, spaces included: the mean divides by the number of scores, while a
 * character without one scores 0.
 */
const line = (text: string, scores: number[], height = 30): LineEvidence => ({
  text,
  confidence: scores.reduce((a, b) => a + b, 0) / scores.length,
  characters: [...text].map((char, i) => ({ char, start: i, end: i, score: scores[i] ?? 0 })),
  height,
  typicalHeight: 30,
});

describe('keepLine', () => {
  // The difficult line averages 0.49 and passes with exactly 2 of 5 characters at 0.8 or more; the
  // 90-high line fails on its height ratio of 3 alone.
  it.each<[string, LineEvidence, boolean]>([
    ['a sure line', line('合计 37.40', [0.9, 0.9, 0.9, 0.9, 0.9, 0.9, 0.9, 0.9]), true],
    // A faint or stamped-over line: half its characters sure, the rest guessed.
    ['a real but difficult line', line('住址广东省', [0.95, 0.9, 0.2, 0.2, 0.2]), true],
    ['a speck read as a symbol', line('·', [0.45]), false],
    ['texture read as punctuation', line('.,-:', [0.4, 0.45, 0.4, 0.42]), false],
    ['an unsure line far off the text height', line('一二三四', [0.9, 0.8, 0.1, 0.1], 90), false],
    ['nothing sure at all', line('巛卌', [0.25, 0.2]), false],
    ['a pen note, no character sure', line('Men', [0.53, 0.67, 0.53]), false],
    ['a lone figure read as surely as one frame is', line('0', [0.54]), true],
  ])('%s', (_title, evidence, kept) => {
    expect(keepLine(evidence)).toBe(kept);
  });
});
