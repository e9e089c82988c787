/*
 * Checks the fields each scan type yields from recognised lines, and when such a result counts as
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { isEmptyResult, shapeResult } from './shape-result';

describe('shapeResult', () => {
  it.each(['Documents', 'Receipt', 'DrivingLicense', 'LicensePlate', 'CarReference', 'Other'])(
    '%s joins the lines under "result"',
    (scanType) => {
      expect(shapeResult(scanType, ['第一行', 'second line'])).toEqual({
        result: '第一行\nsecond line',
      });
    },
  );

  it('gives card fields for identity and bank cards, all strings', () => {
    const id = shapeResult('IDCard', ['姓名 张三']);
    const bank = shapeResult('BankCard', ['4111 1111 1111 1111']);
    // Both sides are sorted, so the order of the fields is left open.
    expect(Object.keys(id).sort()).toEqual(
      ['address', 'birthday', 'ethnic', 'gender', 'idNumber', 'name'].sort(),
    );
    expect(Object.keys(bank).sort()).toEqual(
      ['bankCardNumber', 'bankName', 'typeName', 'validDate'].sort(),
    );
    // Fields without a match must be strings too, because `isEmptyResult` calls `trim()` on each
    // value.
    for (const v of [...Object.values(id), ...Object.values(bank)]) expect(typeof v).toBe('string');
  });

  // One filled field is enough: a lone `12/28` makes a bank card usable, while an identity card
  // with blank fields is empty.
  it.each<[string, string[], boolean]>([
    ['Documents', [], true],
    ['Documents', ['x'], false],
    ['IDCard', ['nothing here'], true],
    ['IDCard', ['姓名 张三'], false],
    ['BankCard', ['12/28'], false],
  ])('isEmptyResult(%s, %j) = %s', (scanType, lines, empty) => {
    expect(isEmptyResult(shapeResult(scanType, lines))).toBe(empty);
  });
});
