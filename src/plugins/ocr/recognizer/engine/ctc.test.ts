import { describe, expect, it } from 'vitest';
import { decodeCtc, setInCells, textWithSpaces, type DecodedCharacter, type LineInk } from './ctc';

/** Characters at the given frame centres, one frame each. */
const at = (text: string, centres: number[]): DecodedCharacter[] =>
  [...text].map((char, i) => ({ char, start: centres[i], end: centres[i], score: 0.9 }));

/** Evenly pitched characters with a wider step where the text has a space. */
function spaced(text: string, pitch = 3, space = 2): DecodedCharacter[] {
  const out: DecodedCharacter[] = [];
  let x = 0;
  for (const char of text) {
    if (char === ' ') {
      x += space;
      continue;
    }
    out.push({ char, start: x, end: x, score: 0.9 });
    x += pitch;
  }
  return out;
}

describe('decodeCtc', () => {
  /** Frames as (best class, its probability) pairs, as the recognition model ends. */
  const frames = (...pairs: [number, number][]) => Float32Array.from(pairs.flat());
  const dictionary = ['a', 'b'];

  it.each([
    [
      'collapses repeats, splits on blanks and keeps frame spans',
      frames([1, 0.9], [1, 0.9], [0, 0.9], [1, 0.9], [2, 0.9], [2, 0.9]),
      [
        ['a', 0, 1],
        ['a', 3, 3],
        ['b', 4, 5],
      ],
    ],
    [
      'reads two characters in a row without a blank between them',
      frames([0, 0.99], [2, 0.4], [1, 0.45], [0, 0.99]),
      [
        ['b', 1, 1],
        ['a', 2, 2],
      ],
    ],
    ['reads nothing from blanks alone', frames([0, 0.99], [0, 0.3]), []],
    [
      'leaves out a class past the dictionary, and what it parts stays two',
      frames([1, 0.9], [7, 0.9], [1, 0.9]),
      [
        ['a', 0, 0],
        ['a', 2, 2],
      ],
    ],
  ] as const)('%s', (_, best, expected) => {
    expect(decodeCtc(best, dictionary).map((c) => [c.char, c.start, c.end])).toEqual(expected);
  });

  it("scores a character with the surest of its run's frames", () => {
    const [a, b] = decodeCtc(frames([1, 0.6], [1, 0.95], [1, 0.7], [0, 1], [2, 0.4]), dictionary);
    expect(a.score).toBeCloseTo(0.95, 6);
    expect(b.score).toBeCloseTo(0.4, 6);
  });
});

describe('textWithSpaces', () => {
  it.each([
    'GOODS SOLD ARE NOT RETURNABLE',
    '81100 JOHOR BAHRU',
    'Order number 4471-2209, total 58.40 EUR.',
  ])('restores the spaces of %s', (text) => {
    expect(textWithSpaces(spaced(text))).toBe(text);
  });

  it('adds no space inside evenly pitched words, nor between Chinese characters', () => {
    expect(textWithSpaces(spaced('RETURNABLE'))).toBe('RETURNABLE');
    expect(textWithSpaces(at('合计金额', [0, 3, 9, 12]))).toBe('合计金额');
  });

  it('allows for narrow characters such as i, l and the full stop', () => {
    expect(textWithSpaces(at('fill.', [0, 2, 3.5, 5, 6.5]), 3)).toBe('fill.');
  });

  it('puts no space before a full stop or inside a number, even where the model lags', () => {
    expect(textWithSpaces(at('37.40', [0, 3, 9, 12, 15]), 3)).toBe('37.40');
    expect(textWithSpaces(at('EUR.', [0, 3, 6, 12]), 3)).toBe('EUR.');
  });

  it('splits figures at a comma only where the picture shows a space', () => {
    // Four columns a frame, text 12 columns high; blank columns 23–27 lie after the comma.
    const ink = (blankColumns: number[]) => {
      const blank = new Uint8Array(40);
      for (const col of blankColumns) blank[col] = 1;
      return { blank, frameWidth: 4, height: 12 };
    };
    const centres = [0, 3, 5, 8];
    expect(textWithSpaces(at('A4,2', centres), 3, ink([23, 24, 25, 26, 27]))).toBe('A4, 2');
    expect(textWithSpaces(at('1,200', [...centres, 11]), 3, ink([]))).toBe('1,200');
    expect(textWithSpaces(at('2.5', [0, 2, 5]), 3, ink([10, 11, 12, 13, 14, 15]))).toBe('2.5');
  });

  it('keeps a space the model read itself, but none after the colon of a time', () => {
    expect(textWithSpaces(at('a b', [0, 2, 4]), 3)).toBe('a b');
    expect(textWithSpaces(at('20: 29:59', [0, 3, 6, 7, 9, 12, 15, 18, 21]), 3)).toBe('20:29:59');
    expect(textWithSpaces(at('Time: 9', [0, 3, 6, 9, 12, 13, 15]), 3)).toBe('Time: 9');
  });

  /** A line's ink: four columns a frame, text 12 columns high, blank between the given frames. */
  function inkOf(frames: number, blankBetween: [number, number, number][]): LineInk {
    const blank = new Uint8Array(frames * 4);
    // [from frame, to frame, blank columns centred between them]
    for (const [from, to, columns] of blankBetween) {
      const middle = ((from + to) / 2 + 0.5) * 4;
      for (let col = Math.round(middle - columns / 2); col < middle + columns / 2; col++) {
        blank[col] = 1;
      }
    }
    return { blank, frameWidth: 4, height: 12 };
  }

  it('reads a short heading as one word, tracked wide or not, answer choices apart', () => {
    // Letters five frames apart with a little blank between them; the page's pitch is 2.
    const centres = [0, 5, 10, 15, 20];
    const tracked = inkOf(
      25,
      [0, 1, 2, 3].map((i) => [centres[i], centres[i + 1], 2]),
    );
    expect(textWithSpaces(at('TOTAL', centres), 2, tracked)).toBe('TOTAL');
    // A large heading in a proportional font: steps of its own widths, no blank between.
    const heading = [2, 7, 10, 13];
    const solid = inkOf(
      16,
      [0, 1, 2].map((i) => [heading[i], heading[i + 1], 1]),
    );
    expect(textWithSpaces(at('Unit', heading), 1.5, solid)).toBe('Unit');
    // Choices: the blank between them is far wider than a letter.
    const apart = inkOf(
      25,
      [0, 1, 2].map((i) => [centres[i], centres[i + 1], 16]),
    );
    expect(textWithSpaces(at('ACBD', centres.slice(0, 4)), 2, apart)).toBe('A C B D');
  });

  it('takes the blank beside a narrow letter for no space where the font sets letters in cells', () => {
    // "Jalan Ria" in a printer's font: every letter three frames on, the space a wider blank;
    // the narrow l and i stand in a blank a quarter of the text high.
    const text = at('JalanRia', [0, 3, 6, 9, 12, 17, 20, 23]);
    const ink = inkOf(28, [
      [3, 6, 3],
      [6, 9, 3],
      [12, 17, 6],
      [17, 20, 3],
      [20, 23, 3],
    ]);
    expect(textWithSpaces(text, undefined, ink, true)).toBe('Jalan Ria');
    expect(textWithSpaces(text, undefined, ink, false)).not.toBe('Jalan Ria');
  });

  it('takes a blank much wider than the line is between its letters for a space', () => {
    // A narrow font's spaces: a step hardly longer than the others, a blank a quarter of the
    // text high where the letters stand a twelfth apart.
    const centres = [0, 4, 8, 12, 17, 21, 25, 30, 34, 38];
    const between = (wide: number, narrow: number) =>
      inkOf(
        44,
        centres.slice(1).map((c, i) => [centres[i], c, i === 3 || i === 6 ? wide : narrow]),
      );
    const text = at('SOLDARENOT', centres);
    expect(textWithSpaces(text, undefined, between(3, 1), true)).toBe('SOLD ARE NOT');
    // The same blank between all the letters: a wide-set word.
    expect(textWithSpaces(text, undefined, between(3, 3), true)).toBe('SOLDARENOT');
    // Beside a letter thin in the middle (T, L, i), a wide blank is no space.
    const even = centres.slice(0, 9).map((_, i) => i * 4);
    const thin = inkOf(
      40,
      even.slice(1).map((c, i) => [even[i], c, i === 2 || i === 3 ? 3 : 1]),
    );
    expect(textWithSpaces(at('BOATHOUSE', even), undefined, thin, true)).toBe('BOATHOUSE');
  });

  it('splits figures in groups only where the blank between them is as wide as a figure', () => {
    // Figures three frames apart, a twelfth of the text height apart in ink; the group space
    // five twelfths; beside a 1, whose own blank is wide, it must be wider still.
    const centres = [0, 3, 6, 9, 12, 15, 18, 21];
    const ink = (group: number) =>
      inkOf(
        24,
        centres.slice(1).map((c, i) => [centres[i], c, i === 3 ? group : 1]),
      );
    expect(textWithSpaces(at('20937358', centres), 3, ink(5))).toBe('2093 7358');
    expect(textWithSpaces(at('20937358', centres), 3, ink(1))).toBe('20937358');
    expect(textWithSpaces(at('20917358', centres), 3, ink(5))).toBe('20917358');
    expect(textWithSpaces(at('20917358', centres), 3, ink(7))).toBe('2091 7358');
  });

  it('takes a longer step for no space where the letters stand as close as the others', () => {
    // Wide m's, each further on than the line's pitch explains, with the same narrow blank.
    const centres = [0, 2, 6, 10, 13, 15, 17];
    const close = inkOf(
      20,
      centres.slice(1).map((c, i) => [centres[i], c, 1]),
    );
    expect(textWithSpaces(at('Summary', centres), undefined, close)).toBe('Summary');
    expect(textWithSpaces(at('Summary', centres))).toBe('Su m mary');
  });

  it('tells a page set in cells by the blank around its narrow letters', () => {
    const centres = Array.from({ length: 12 }, (_, i) => i * 3);
    const line = (letter: string, blankColumns: number) => ({
      characters: at(letter.repeat(12), centres),
      ink: inkOf(
        40,
        centres.slice(1).map((c) => [c - 3, c, blankColumns]),
      ),
    });
    // Printer's font: the i stands in more blank than the m; a proportional font: as much.
    expect(setInCells([line('i', 4), line('m', 1)])).toBe(true);
    expect(setInCells([line('i', 1), line('m', 1)])).toBe(false);
    // Too few narrow letters to tell.
    expect(setInCells([line('m', 1)])).toBe(false);
  });
});
