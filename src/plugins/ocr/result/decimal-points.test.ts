import { describe, expect, it } from 'vitest';
import { withDecimalPoints } from './decimal-points';
import type { TextBox } from './reading-order';

/** A box of `text` ending at `right`, on row `row` (30 px rows, 20 px text, 12 px a figure). */
const box = (text: string, right: number, row: number): TextBox => ({
  text,
  x: right - 12 * text.length,
  y: 30 * row,
  width: 12 * text.length,
  height: 20,
});

const texts = (boxes: readonly TextBox[]) => withDecimalPoints(boxes).map((b) => b.text);

describe('withDecimalPoints', () => {
  it('puts back the points of amounts in a column of amounts with decimals', () => {
    const receipt = [
      ['COFFEE', '2.30', '2.30'],
      ['TEA', '240', '2.40'],
      ['COFFEE', '2.40', '4.80'],
      ['SOYA BEAN', '210', '210'],
      ['TOTAL', '', '1160'],
      ['Sub Total', '', '10 94'],
      ['Total GST', '', '0.66'],
      ['TOTAL', '', '11.60'],
    ].flatMap(([item, price, amount], row) => [
      box(item, 200, row),
      ...(price ? [box(price, 500, row)] : []),
      box(amount, 650 + (row % 3) - 1, row),
    ]);
    expect(texts(receipt).join(' ')).toBe(
      'COFFEE 2.30 2.30 TEA 2.40 2.40 COFFEE 2.40 4.80 SOYA BEAN 2.10 2.10 ' +
        'TOTAL 11.60 Sub Total 10.94 Total GST 0.66 TOTAL 11.60',
    );
  });

  it('takes the decimals the column is set with', () => {
    const quantities = [box('1.0', 300, 0), box('20', 300, 1), box('2.0', 300, 2)];
    expect(texts(quantities)).toEqual(['1.0', '2.0', '2.0']);
  });

  it.each<[string, TextBox[]]>([
    ['amounts set without decimals', [box('1200', 600, 0), box('350', 600, 1), box('80', 600, 2)]],
    ['a single amount with decimals beside', [box('2.30', 600, 0), box('240', 600, 1)]],
    [
      'a register number ending at the amounts’ edge',
      [box('1227039', 600, 0), box('2.30', 600, 1), box('4.80', 600, 2)],
    ],
    ['figures in another column', [box('2.30', 600, 0), box('4.80', 600, 1), box('240', 400, 2)]],
    ['quantities under amounts', [box('2.30', 600, 0), box('4.80', 600, 1), box('12', 600, 2)]],
    [
      'a group space of a number',
      [box('2.30', 600, 0), box('4.80', 600, 1), box('7731 8169', 600, 2)],
    ],
  ])('leaves %s as they are', (_title, boxes) => {
    expect(texts(boxes)).toEqual(boxes.map((b) => b.text));
  });
});
