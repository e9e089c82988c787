import { issuerOf } from './bank-issuers';
import { cardPieces, cardRows, linesAsBoxes, nearestName, type CardRow } from './card-region';
import { asDigits, passesLuhn } from './digits';
import type { TextBox } from './reading-order';

/** The bank card's result members, all strings; a field that could not be read is "". */
export interface BankCardFields {
  bankCardNumber: string;
  typeName: string;
  bankName: string;
  validDate: string;
}

/** Where the card's lines are: the number's, the holder's name's and the validity's. */
export interface BankCardLayout {
  rows: CardRow[];
  /** Index of the number's row, -1 when no number was found. */
  numberRow: number;
  bankCardNumber: string;
  /** The holder's name as printed in Latin letters below the number, "" when there is none. */
  holder: string;
  holderRow: number;
  validDate: string;
}

/**
 * The card's rows and where its fields are: the number is the longest Luhn-valid run of whole
 * printed groups on one row; the holder's name is a row of Latin words below it; the validity is
 * a MM/YY by its label (VALID THRU, 有效期), else the nearest one below the number.
 */
export function bankCardLayout(input: readonly string[] | readonly TextBox[]): BankCardLayout {
  const boxes = typeof input[0] === 'string' ? linesAsBoxes(input as string[]) : input;
  const rows = cardRows(cardPieces(boxes as TextBox[]));
  let numberRow = -1;
  let bankCardNumber = '';
  rows.forEach((row, i) => {
    const found = findCardNumber([row.text]);
    if (found.length > bankCardNumber.length) {
      bankCardNumber = found;
      numberRow = i;
    }
  });
  const holderRow = rows.findIndex((row, i) => i > numberRow && numberRow >= 0 && isHolder(row));
  const holder = holderRow >= 0 ? holderName(rows[holderRow]) : '';
  return {
    rows,
    numberRow,
    bankCardNumber,
    holder,
    holderRow,
    validDate: findValidDate(rows, numberRow, holderRow),
  };
}

/** Extracts the bank card's fields from the recognised boxes, or from lines in reading order. */
export function extractBankCard(input: readonly string[] | readonly TextBox[]): BankCardFields {
  const layout = bankCardLayout(input);
  const { bankCardNumber } = layout;
  const lines = layout.rows.map((r) => r.text);
  const issuer = bankCardNumber ? issuerOf(bankCardNumber) : undefined;
  const printed = findBankName(lines) || englishBankName(layout);
  // A misread printed name near the issuer's is the issuer's.
  const bankName =
    issuer && printed && nearestName(printed, [issuer.bankName]) ? issuer.bankName : printed;
  return {
    bankCardNumber,
    typeName: printedType(lines) || (issuer?.typeName ?? ''),
    bankName: bankName || (issuer?.bankName ?? ''),
    validDate: layout.validDate,
  };
}

/**
 * The longest Luhn-valid number of 13 to 19 digits made of whole printed groups of one line.
 * Card numbers are printed in groups, so consecutive groups are joined; digits are never cut out
 * of a group, since one run in ten passes Luhn by chance.
 */
function findCardNumber(lines: readonly string[]): string {
  let best = '';
  for (const line of lines) {
    for (const run of digitRuns(line)) {
      for (let from = 0; from < run.length; from++) {
        let digits = '';
        for (let to = from; to < run.length; to++) {
          digits += run[to];
          if (digits.length > 19) break;
          if (digits.length >= 13 && digits.length > best.length && passesLuhn(digits)) {
            best = digits;
          }
        }
      }
    }
  }
  return best;
}

/** Consecutive digit tokens of a line, after mending look-alike letters in number-like tokens. */
function digitRuns(line: string): string[][] {
  const runs: string[][] = [];
  let current: string[] = [];
  for (const token of line.split(/\s+/).filter((t) => t !== '')) {
    const mended = asDigits(token);
    // Mend only tokens that are mostly digits, so words such as "VISA" stay words.
    const digitShare = (token.match(/\d/g)?.length ?? 0) / token.length;
    if (/^\d+$/.test(mended) && digitShare >= 0.5) {
      current.push(mended);
    } else {
      if (current.length) runs.push(current);
      current = [];
    }
  }
  if (current.length) runs.push(current);
  return runs;
}

/** Printed card kinds by the two names the app uses: a savings card is a debit card. */
const CARD_KINDS: Record<string, string> = {
  借记卡: '借记卡',
  储蓄卡: '借记卡',
  信用卡: '信用卡',
  贷记卡: '信用卡',
};

function printedType(lines: readonly string[]): string {
  for (const line of lines) {
    const m = line.replace(/\s+/g, '').match(/(借记卡|储蓄卡|信用卡|贷记卡)/);
    if (m) return CARD_KINDS[m[1]];
  }
  return '';
}

function findBankName(lines: readonly string[]): string {
  for (const line of lines) {
    const m = line.replace(/\s+/g, '').match(/[\u4e00-\u9fa5]{2,}?(银行|信用社|信用合作联社)/);
    if (m) return m[0];
  }
  return '';
}

/** Words printed on cards that are not a holder's name. */
const CARD_WORDS =
  /^(VALID|THRU|GOOD|FROM|EXPIRES|END|MONTH|YEAR|UNIONPAY|VISA|MASTERCARD|DEBIT|CREDIT|BANK|CARD|CHINA|QUICKPASS|ATM|JCB|AMEX|ELECTRONIC|PLATINUM|GOLD|CLASSIC|OF)$/;

/** A row of two to four Latin words that are not the card's own print: the holder's name. */
function isHolder(row: CardRow): boolean {
  const words = row.text
    .toUpperCase()
    .split(/\s+/)
    .filter((w) => !CARD_WORDS.test(w));
  const name = words.filter((w) => /^[A-Z][A-Z.'·-]*$/.test(w));
  return name.length >= 1 && name.length === words.length && name.join('').length >= 4;
}

function holderName(row: CardRow): string {
  return row.text
    .toUpperCase()
    .split(/\s+/)
    .filter((w) => w !== '' && !CARD_WORDS.test(w))
    .join(' ');
}

/** The national banks' English names as printed on their cards, longest first. */
const ENGLISH_BANK_NAMES: [RegExp, string][] = [
  [/INDUSTRIALANDCOMMERCIALBANKOFCHINA/, '中国工商银行'],
  [/AGRICULTURALBANKOFCHINA/, '中国农业银行'],
  [/POSTALSAVINGSBANKOFCHINA/, '中国邮政储蓄银行'],
  [/SHANGHAIPUDONGDEVELOPMENTBANK/, '上海浦东发展银行'],
  [/CHINACONSTRUCTIONBANK/, '中国建设银行'],
  [/BANKOFCOMMUNICATIONS/, '交通银行'],
  [/CHINAMERCHANTSBANK/, '招商银行'],
  [/CHINAMINSHENGBANK/, '中国民生银行'],
  [/CHINAEVERBRIGHTBANK/, '中国光大银行'],
  [/CHINACITICBANK/, '中信银行'],
  [/CHINAGUANGFABANK/, '广发银行'],
  [/CHINAZHESHANGBANK/, '浙商银行'],
  [/CHINABOHAIBANK/, '渤海银行'],
  [/EVERGROWINGBANK/, '恒丰银行'],
  [/INDUSTRIALBANK/, '兴业银行'],
  [/PINGANBANK/, '平安银行'],
  [/HUAXIABANK/, '华夏银行'],
  [/BANKOFCHINA/, '中国银行'],
];

/** The bank's Chinese name from its English one, for a card whose Chinese name went unread. */
function englishBankName(layout: BankCardLayout): string {
  for (const [i, row] of layout.rows.entries()) {
    if (i === layout.holderRow) continue;
    const tight = row.text.toUpperCase().replace(/[^A-Z]/g, '');
    const hit = ENGLISH_BANK_NAMES.find(([pattern]) => pattern.test(tight));
    if (hit) return hit[1];
  }
  return '';
}

/** Labels printed before the validity. */
const VALID_LABEL = /(VALID|GOOD|EXP|THRU|有效期|到期)/i;
/** Labels printed before the start of validity, whose date is not the one wanted. */
const FROM_LABEL = /(FROM|起始|MEMBERSINCE)$/i;

/**
 * MM/YY as printed ("VALID THRU 12/28", "有效期 12/28", "12/2028"): the date after a validity
 * label on its row or the row above, else the first date below the number (the holder's row
 * aside), else any.
 */
function findValidDate(rows: readonly CardRow[], numberRow: number, holderRow: number): string {
  const candidates: { date: string; score: number }[] = [];
  rows.forEach((row, i) => {
    if (i === holderRow) return;
    const text = row.text.replace(/\s*([/／])\s*/g, '/');
    // Digits mended for the date only: the labels keep their letters (VALID, FROM).
    const pattern = /(?<!\d)(0[1-9]|1[0-2])[/／](?:20)?(\d{2})(?!\d)/g;
    for (const m of asDigits(text).matchAll(pattern)) {
      const before = text.slice(0, m.index).replace(/\s+/g, '');
      if (FROM_LABEL.test(before)) continue;
      const above = i > 0 ? rows[i - 1].text.replace(/\s+/g, '') : '';
      const labelled =
        VALID_LABEL.test(before) || (VALID_LABEL.test(above) && !/\d\/\d/.test(above));
      const below = numberRow >= 0 && i >= numberRow;
      candidates.push({ date: `${m[1]}/${m[2]}`, score: (labelled ? 2 : 0) + (below ? 1 : 0) });
    }
  });
  candidates.sort((a, b) => b.score - a.score);
  return candidates[0]?.date ?? '';
}
