/**
 * Issuer prefixes of common cards, for cards whose bank name or card type is not printed in a
 * legible form. Longest prefix wins. Deliberately small: an unknown prefix gives "".
 */
export interface IssuerEntry {
  prefix: string;
  bankName: string;
  /** "借记卡", "信用卡" or "" when the prefix covers both. */
  typeName: string;
}

export const BANK_ISSUERS: readonly IssuerEntry[] = [
  { prefix: '622202', bankName: '中国工商银行', typeName: '借记卡' },
  { prefix: '622208', bankName: '中国工商银行', typeName: '借记卡' },
  { prefix: '621226', bankName: '中国工商银行', typeName: '借记卡' },
  { prefix: '622848', bankName: '中国农业银行', typeName: '借记卡' },
  { prefix: '621700', bankName: '中国建设银行', typeName: '借记卡' },
  { prefix: '622700', bankName: '中国建设银行', typeName: '借记卡' },
  { prefix: '601382', bankName: '中国银行', typeName: '借记卡' },
  { prefix: '621661', bankName: '中国银行', typeName: '借记卡' },
  { prefix: '622262', bankName: '交通银行', typeName: '借记卡' },
  { prefix: '622588', bankName: '招商银行', typeName: '借记卡' },
  { prefix: '622188', bankName: '中国邮政储蓄银行', typeName: '借记卡' },
];

/** The table entry with the longest prefix of `cardNumber`, if any. */
export function issuerOf(
  cardNumber: string,
  table: readonly IssuerEntry[] = BANK_ISSUERS,
): IssuerEntry | undefined {
  let best: IssuerEntry | undefined;
  for (const entry of table) {
    if (cardNumber.startsWith(entry.prefix) && entry.prefix.length > (best?.prefix.length ?? 0)) {
      best = entry;
    }
  }
  return best;
}
