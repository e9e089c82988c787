/*
 * Checks that printed rules vanish from a line's text while words with figures, short rows of
 * symbols and hyphenated words stay.
 */
import { describe, expect, it } from 'vitest';
import { withoutSeparators } from './separators';

describe('withoutSeparators', () => {
  it.each([
    ['***ckk****** GsT Summary ****k***k**kk**', 'GsT Summary'],
    ['********************* *****k***k****k******', ''],
    ['-------------', ''],
    ['Total ========== 12.00', 'Total 12.00'],
  ])('reads %s as %s', (read, right) => {
    expect(withoutSeparators(read)).toBe(right);
  });

  // "A-B-C-D-E-F" has the five dashes a rule needs, but they are under two thirds of its 11
  // characters.
  it.each([
    '*** Retail/Takeaway ***',
    '**** Thank you ****',
    // A masked card number and a signed amount.
    '************1234',
    'Rounding -0.02',
    'Non-refundable',
    'A-B-C-D-E-F',
  ])('leaves %s as it is', (text) => {
    expect(withoutSeparators(text)).toBe(text);
  });
});
