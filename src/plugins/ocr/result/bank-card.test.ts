/*
 * Checks the bank card's fields from both forms of input: plain lines, which are laid out as a
 * column with one row each, and positioned boxes, whose rows and neighbours follow from their
 * coordinates. Both pass through `bankCardLayout`, after which `extractBankCard` fills in names
 * from the print or from the number's prefix. Numbers here must pass Luhn where a field depends on
 * them, since a rejected number also means no issuer lookup.
 */
import { describe, expect, it } from 'vitest';
import { bankCardLayout, extractBankCard, type BankCardFields } from './bank-card';
import { issuerOf } from './bank-issuers';
import { at, RECOGNISED_CARDS } from './card-boxes.fixture';
import type { TextBox } from './reading-order';
import { passesLuhn } from './digits';

// 6222 0212 3456 7890 12x: the last digit is chosen so that the number passes Luhn.
const DEBIT = '6222021234567890128';
/**
 * Passes Luhn with a sum of 30 (8 + 7 × 2 + 8 × 1) and matches no issuer prefix, so the bank and
 * type can come only from the print.
 */
const VISA = '4111111111111111';

describe('passesLuhn', () => {
  // The 11-digit number passes because the check itself sets no card length; the range of 13 to 19
  // digits is applied by the number search.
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
  // In the second case "O2l2" is half digits, exactly the 0.5 share from which a token is mended.
  // In the last, the slash keeps "12/28" from being a digit token, so it ends the run instead of
  // joining the number.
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
    // A date needs a slash between month and year, so a group such as "0212" cannot match.
    expect(extractBankCard(['6222 0212 3456 7890 128']).validDate).toBe('');
  });
});

/** `body` with the Luhn check digit appended. */
function withCheck(body: string): string {
  // For a body of digits exactly one check digit passes, so the loop returns before the throw.
  for (let d = 0; d <= 9; d++) if (passesLuhn(body + d)) return body + d;
  throw new Error('unreachable');
}

const CCB = '6217003810026896707';

describe('extractBankCard on recognised boxes', () => {
  it.each(Object.entries(RECOGNISED_CARDS).filter(([, card]) => card.kind === 'BankCard'))(
    'reads the fields of the %s picture exactly',
    (_name, card) => {
      expect(extractBankCard(card.boxes)).toEqual(card.fields);
    },
  );

  // The first two boxes span 60–190 and 170–730: they overlap by 20, under the limit of 1.2 × 50 =
  // 60, and their middles are 6 apart, within 25, so they form one row. Dates compete by score, 2
  // for a validity label and 1 for not being above the number. "FR0M" is not recognised as a start
  // label, so 01/20 stays a candidate with 1, but 01/30 after "TH RU" wins with 3.
  it.each<[string, TextBox[], Partial<BankCardFields>]>([
    [
      'number groups in boxes that overlap, one a little lower',
      [at('6217', 60, 306, 130, 50), at('0038 1002 6896 707', 170, 300, 560, 50)],
      { bankCardNumber: CCB, bankName: '中国建设银行', typeName: '借记卡' },
    ],
    [
      'the start of validity before its end',
      [at(CCB, 60, 300, 560, 50), at('VALID FROM 01/20', 60, 400), at('THRU 01/30', 400, 400)],
      { validDate: '01/30' },
    ],
    [
      'labels read with look-alike letters and a blank inside',
      [at(CCB, 60, 300, 560, 50), at('VAL1D FR0M 01/20', 60, 400), at('TH RU 01/30', 60, 460)],
      { validDate: '01/30' },
    ],
    [
      'a member-since date above the number',
      [at('MEMBER SINCE 05/15', 60, 200), at(CCB, 60, 300, 560, 50), at('05/25', 300, 400)],
      { validDate: '05/25' },
    ],
    [
      'the validity label on the row above its date',
      [at(CCB, 60, 300, 560, 50), at('有效期', 300, 380), at('11/29', 300, 420)],
      { validDate: '11/29' },
    ],
    [
      'a four-digit year',
      [at(CCB, 60, 300, 560, 50), at('有效期至 07/2031', 300, 400)],
      { validDate: '07/31' },
    ],
    [
      'a holder row whose letters look like digits',
      [at(CCB, 60, 300, 560, 50), at('VALID THRU 08/31', 300, 380), at('ZHOU SIBO', 60, 440)],
      { bankCardNumber: CCB, validDate: '08/31', bankName: '中国建设银行' },
    ],
    [
      'the English name where the Chinese one went unread',
      [at('AGRICULTURAL BANK OF CHINA', 60, 60), at(withCheck('498765432101234'), 60, 300)],
      { bankName: '中国农业银行' },
    ],
    [
      'a misread Chinese name mended to the issuer of the number',
      [at('中国建没银行', 60, 60), at(CCB, 60, 300, 560, 50)],
      { bankName: '中国建设银行' },
    ],
    [
      "another bank's printed name is kept",
      [at('宁波银行', 60, 60), at(CCB, 60, 300, 560, 50)],
      { bankName: '宁波银行' },
    ],
  ])('%s', (_title, boxes, expected) => {
    // Only the listed members are compared. "中国建没银行" is one edit from the issuer's name, within
    // the two allowed for names of four or more characters, so it is mended; "宁波银行" is four edits
    // away and stays as printed.
    expect(extractBankCard(boxes)).toMatchObject(expected);
  });

  it('finds the holder row and keeps it out of the other fields', () => {
    // The holder must be below the number and consist only of name-like words once the card's own
    // words are removed. "BANK OF CHINA" is above it, and "08/31" disqualifies the validity row,
    // which leaves row 3.
    const layout = bankCardLayout([
      at('BANK OF CHINA', 60, 60),
      at(CCB, 60, 300, 560, 50),
      at('VALID THRU 08/31', 300, 380),
      at('LI XIAOMING', 60, 440),
    ]);
    expect(layout).toMatchObject({ holder: 'LI XIAOMING', holderRow: 3, numberRow: 1 });
  });
});

describe('issuerOf', () => {
  it.each<[string, string, string]>([
    [withCheck('622848123456789012'), '中国农业银行', '借记卡'],
    [withCheck('622230123456789'), '中国工商银行', '信用卡'],
    [withCheck('621483123456789'), '招商银行', '借记卡'],
    [withCheck('622262123456789012'), '交通银行', '借记卡'],
    [withCheck('625809123456789'), '广发银行', '信用卡'],
    [withCheck('621771123456789'), '中信银行', '借记卡'],
    [withCheck('62290812345678901'), '兴业银行', '借记卡'],
    [withCheck('622188123456789012'), '中国邮政储蓄银行', '借记卡'],
  ])('%s → %s %s', (number, bankName, typeName) => {
    expect(issuerOf(number)).toMatchObject({ bankName, typeName });
  });

  it('knows no issuer for an unlisted prefix', () => {
    expect(issuerOf('4111111111111111')).toBeUndefined();
  });

  it('names neither bank for a prefix the source gives to two', () => {
    // 622516 is listed for both 上海浦东发展银行 and 广发银行 at 16 digits.
    expect(issuerOf(withCheck('622516123456789'))).toBeUndefined();
  });
});

describe('the issuer table', () => {
  /** `start` padded with zeros to `length` digits, the last one chosen to pass Luhn. */
  const cardNumber = (start: string, length: number) => {
    // One place is left for the check digit: "621700" at length 19 is padded to 18 digits first.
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
    // Blanks go in after every four digits while another digit follows, so 19 digits become groups
    // of 4, 4, 4, 4 and 3, which the number search has to join again.
    const spaced = number.replace(/(\d{4})(?=\d)/g, '$1 ');
    expect(extractBankCard([spaced])).toMatchObject({ bankCardNumber: number, bankName, typeName });
  });

  it('names no bank for a known prefix at a length it is not issued with', () => {
    const number = cardNumber('621700', 16);
    expect(extractBankCard([number])).toMatchObject({ bankCardNumber: number, bankName: '' });
  });
});
