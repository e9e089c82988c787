import { extractBankCard } from './bank-card';
import { extractIdCard, extractIdCardFromBoxes } from './id-card';
import { toReadingLines, type TextBox } from './reading-order';

/** What a recognition gives the app for one scan type; every member is a string. */
export type ScanResult = Record<string, string>;

/**
 * Shapes the recognised lines for the scan type: the card fields for identity and bank cards,
 * otherwise the lines joined in reading order under "result".
 */
export function shapeResult(scanType: string, lines: readonly string[]): ScanResult {
  switch (scanType) {
    case 'IDCard':
      return { ...extractIdCard(lines) };
    case 'BankCard':
      return { ...extractBankCard(lines) };
    default:
      return { result: lines.join('\n') };
  }
}

/** True when the result holds nothing the user could use. */
export function isEmptyResult(result: ScanResult): boolean {
  return Object.values(result).every((value) => value.trim() === '');
}

/**
 * Shapes the boxes of a picture for the scan type: cards from their boxes' positions (identity
 * cards from their front side's region), everything else from the lines in reading order.
 */
export function shapePage(scanType: string, boxes: readonly TextBox[]): ScanResult {
  if (scanType === 'IDCard') return { ...extractIdCardFromBoxes(boxes) };
  if (scanType === 'BankCard' && boxes.length > 0) return { ...extractBankCard(boxes) };
  return shapeResult(scanType, toReadingLines(boxes));
}
