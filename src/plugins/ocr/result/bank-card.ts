import { issuerOf } from './bank-issuers';
import { asDigits, passesLuhn } from './digits';

/** The bank card's result members, all strings; a field that could not be read is "". */
export interface BankCardFields {
  bankCardNumber: string;
  typeName: string;
  bankName: string;
  validDate: string;
}

/** Extracts the bank card's fields from the recognised lines, in reading order. */
export function extractBankCard(lines: readonly string[]): BankCardFields {
  const bankCardNumber = findCardNumber(lines);
  const issuer = bankCardNumber ? issuerOf(bankCardNumber) : undefined;
  return {
    bankCardNumber,
    typeName: printedType(lines) || (issuer?.typeName ?? ''),
    bankName: findBankName(lines) || (issuer?.bankName ?? ''),
    validDate: findValidDate(lines),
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

/** MM/YY as printed, for example "VALID THRU 12/28" or "有效期 12/28". */
function findValidDate(lines: readonly string[]): string {
  for (const line of lines) {
    const tight = asDigits(line.replace(/\s*([/／])\s*/g, '/'));
    const m = tight.match(/(?<!\d)(0[1-9]|1[0-2])[/／](\d{2})(?!\d)/);
    if (m) return `${m[1]}/${m[2]}`;
  }
  return '';
}
