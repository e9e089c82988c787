import { describe, expect, it } from 'vitest';
import { fixConfusables } from './confusables';

describe('fixConfusables', () => {
  it.each([
    // Letters inside numbers.
    ['TOTAL 2o.22', 'TOTAL 20.22'],
    ['$o.90', '$0.90'],
    ['BHD (I39386 X)', 'BHD (139386 X)'],
    ['ID 4101021991O6105843', 'ID 410102199106105843'],
    // Figures inside words, in the word's case.
    ['inv0ice', 'invoice'],
    ['MALAYS1A', 'MALAYSIA'],
    ['U.PR1CE, non-refundab1e', 'U.PRICE, non-refundable'],
    ['Leve1 6, Termina1:188', 'Level 6, Terminal:188'],
  ])('reads %s as %s', (read, right) => {
    expect(fixConfusables(read)).toBe(right);
  });

  it.each([
    'RM1 x2',
    'A4, 2 x 1.20',
    'TOTA1',
    'Lo 12',
    'I0',
    'SS21/39,47400',
    'GST 6%',
    '牛奶 2 x 6.50',
    'B1 0.50',
    // Codes of letters and figures: a vehicle number, a plate, a serial.
    'LSGPC52U0AF102554',
    '粤B0C123',
    '5505P0S004',
  ])('leaves %s as it is', (text) => {
    expect(fixConfusables(text)).toBe(text);
  });
});
