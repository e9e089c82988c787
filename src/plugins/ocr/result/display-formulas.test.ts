/*
 * Feeds invented page boxes to toReadingLines and checks which displayed lines drop out of the
 * text. The page builder sets one candidate line among running text, so the cases differ just in
 * that line's text, indent and confidence. A formula that goes must leave its number; a near miss
 * must stay whole.
 */
import { describe, expect, it } from 'vitest';
import { toReadingLines, type TextBox } from './reading-order';

const HEIGHT = 36;

const box = (text: string, x: number, y: number, width: number, confidence = 0.99): TextBox => ({
  text,
  x,
  y,
  width,
  height: HEIGHT,
  confidence,
});

/** Running text down the page's full width, a line every 60 px from `top`. */
const prose = (top: number, texts: string[]) =>
  texts.map((text, i) => box(text, 100, top + i * 60, 1200));

/**
 * A paragraph, a displayed line set in by 300 px (eight text heights) with its number at the
 * right margin and a subscript's fragment under it, then the paragraph going on; the page's
 * number under all.
 */
function page(displayed: TextBox) {
  // The fragment starts 6 px under the displayed line's lower edge, well within the one text
  // height that counts as near, and its three characters are the longest that still pass as a
  // fragment.
  return [
    ...prose(100, ['Suppose the function is bounded on the whole domain, and', 'define']),
    displayed,
    box('(3)', 1240, displayed.y, 60, 1),
    box('i,j', 500, displayed.y + 42, 40, 0.79),
    ...prose(340, ['By the lemma above, the integral is finite, so that', 'the claim follows.']),
    box('6', 690, 520, 20, 1),
  ];
}

describe('displayed formulas', () => {
  it('leaves out an unsure formula set in from the text, and its fragments, keeping its number', () => {
    // The number's three sure characters lift the line's mean confidence from 0.71 to about 0.75,
    // still under the limit of 0.85.
    const lines = toReadingLines([
      ...page(box('B[b(u),u] = ai(Φ(u) Ux dc', 400, 230, 500, 0.71)),
      // Words under it, no fragment of it.
      box('where u is bounded', 700, 300, 300, 0.98),
    ]);
    expect(lines).toEqual([
      'Suppose the function is bounded on the whole domain, and',
      'define',
      '(3)',
      'where u is bounded',
      'By the lemma above, the integral is finite, so that',
      'the claim follows.',
      '6',
    ]);
  });

  it('keeps an unsure line of a column beside another column, under a title across both', () => {
    const column = (x: number) =>
      Array.from({ length: 5 }, (_, i) =>
        box(`Running text of the column, line ${i}`, x, 200 + i * 60, 550),
      );
    // Takes the place of the column's third line (200 + 2 * 60). The title and caption, starting
    // 650 px further left, set it in, so the left column's line beside it is what keeps it.
    const unsure = box('where x = a + b for all b', 750, 320, 400, 0.7);
    const lines = toReadingLines([
      box('A title across both columns of the page', 100, 100, 1200),
      ...column(100),
      ...column(750).filter((b) => b.y !== unsure.y),
      unsure,
      box('Figure 1: a caption across both columns of the page', 100, 560, 1200),
    ]);
    expect(lines).toContain(unsure.text);
  });

  // Each row fails a single condition of a formula; the last is 10 px in from the text, where 1.5
  // heights of 36 ask for 54.
  it.each([
    ['read surely', box('B[u,v] = a u v dx for u in H(U)', 400, 230, 500, 0.96)],
    ['without the signs of a formula', box('Ask not what the lemma can do', 400, 230, 500, 0.7)],
    ['of figures and signs alone (a table cell)', box('90.5 ± 5.1', 400, 230, 500, 0.7)],
    ['holding Chinese', box('设 x = 常数', 400, 230, 500, 0.7)],
    ['not set in from the text', box('B[b(u),u] = ai(Φ(u) Ux dc', 110, 230, 500, 0.71)],
  ])('keeps a displayed line %s, and what is beside it', (_, displayed) => {
    const lines = toReadingLines(page(displayed));
    expect(lines).toContain(`${displayed.text} (3)`);
    expect(lines).toContain('i,j');
    expect(lines).toContain('6');
  });
});
