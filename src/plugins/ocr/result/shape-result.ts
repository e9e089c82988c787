import { extractBankCard } from './bank-card';
import { extractIdCard } from './id-card';
import type { TextBox } from './reading-order';

/** What a recognition gives the app for one scan type; every member is a string. */
export type ScanResult = Record<string, string>;

/**
 * Shapes the recognised lines for the scan type: the card fields for identity and bank cards,
 * otherwise the lines joined in reading order under "result". Cards are read from the boxes
 * where they are given, since their fields are found by position too.
 */
export function shapeResult(
  scanType: string,
  lines: readonly string[],
  boxes?: readonly TextBox[],
): ScanResult {
  const card = boxes?.length ? boxes : lines;
  switch (scanType) {
    case 'IDCard':
      return { ...extractIdCard(card) };
    case 'BankCard':
      return { ...extractBankCard(card) };
    default:
      return { result: lines.join('\n') };
  }
}

/** True when the result holds nothing the user could use. */
export function isEmptyResult(result: ScanResult): boolean {
  return Object.values(result).every((value) => value.trim() === '');
}
