import { describe, expect, it } from 'vitest';
import { extractBankCard } from './bank-card';
import { passesLuhn } from './digits';

// 6222 0212 3456 7890 12x: the last digit is chosen so that the number passes Luhn.
const DEBIT = '6222021234567890128';
const VISA = '4111111111111111';

describe('passesLuhn', () => {
  it.each([
    [DEBIT, true],
    [VISA, true],
    ['4111111111111112', false],
    ['79927398713', true],
    ['12a4', false],
  ])('%s → %s', (digits, ok) => {
    expect(passesLuhn(digits)).toBe(ok);
  });
});

describe('extractBankCard', () => {
  it.each<[string, string[], Record<string, string>]>([
    [
      'printed name, type and date',
      ['中国工商银行', 'ICBC', '借记卡', '6222 0212 3456 7890 128', 'VALID THRU 12/28'],
      { bankCardNumber: DEBIT, typeName: '借记卡', bankName: '中国工商银行', validDate: '12/28' },
    ],
    [
      'name and type from the issuer table',
      ['UnionPay', '6222 O2l2 3456 789O l28', '09/30'],
      { bankCardNumber: DEBIT, typeName: '借记卡', bankName: '中国工商银行', validDate: '09/30' },
    ],
    [
      'unknown issuer, printed credit card',
      ['招商银行信用卡', '4111 1111 1111 1111', '有效期 03/27'],
      { bankCardNumber: VISA, typeName: '信用卡', bankName: '招商银行', validDate: '03/27' },
    ],
    [
      'unknown issuer, nothing printed',
      ['4111111111111111'],
      { bankCardNumber: VISA, typeName: '', bankName: '', validDate: '' },
    ],
    [
      'a run that fails Luhn is not a card number',
      ['4111 1111 1111 1112', '12/28'],
      { bankCardNumber: '', typeName: '', bankName: '', validDate: '12/28' },
    ],
    [
      'the number split into boxes of one line with a date beside it',
      ['6222 0212 3456 7890 128 12/28'],
      { bankCardNumber: DEBIT, typeName: '借记卡', bankName: '中国工商银行', validDate: '12/28' },
    ],
  ])('%s', (_title, lines, expected) => {
    expect(extractBankCard(lines)).toEqual(expected);
  });

  it.each([
    ['储蓄卡', '借记卡'],
    ['贷记卡', '信用卡'],
    ['信用卡', '信用卡'],
  ])('names a printed %s as %s', (printed, typeName) => {
    expect(extractBankCard(['某某银行', printed, '4111 1111 1111 1111']).typeName).toBe(typeName);
  });

  it('takes no date from inside the card number', () => {
    expect(extractBankCard(['6222 0212 3456 7890 128']).validDate).toBe('');
  });
});

describe('the issuer table', () => {
  /** `start` padded with zeros to `length` digits, the last one chosen to pass Luhn. */
  const cardNumber = (start: string, length: number) => {
    const body = start.padEnd(length - 1, '0');
    for (let d = 0; d <= 9; d++) if (passesLuhn(body + d)) return body + d;
    throw new Error('unreachable');
  };

  it.each<[string, number, string, string]>([
    ['621700', 19, '中国建设银行', '借记卡'],
    ['625362', 16, '中国建设银行', '信用卡'],
    ['622848', 19, '中国农业银行', '借记卡'],
    ['621483', 16, '招商银行', '借记卡'],
    ['622188', 19, '中国邮政储蓄银行', '借记卡'],
  ])('names a %s… card of %i digits', (prefix, length, bankName, typeName) => {
    const number = cardNumber(prefix, length);
    const spaced = number.replace(/(\d{4})(?=\d)/g, '$1 ');
    expect(extractBankCard([spaced])).toMatchObject({ bankCardNumber: number, bankName, typeName });
  });

  it('names no bank for a known prefix at a length it is not issued with', () => {
    const number = cardNumber('621700', 16);
    expect(extractBankCard([number])).toMatchObject({ bankCardNumber: number, bankName: '' });
  });
});
