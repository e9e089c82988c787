import type { ScanContent } from '../Common/ScanFile';

// The card fields in the order the card panels show them; other string entries follow.
const CARD_FIELDS = [
  'name',
  'gender',
  'ethnic',
  'birthday',
  'address',
  'idNumber',
  'bankCardNumber',
  'typeName',
  'bankName',
  'validDate',
];

/** The text a scan is found by: the recognised text, or a card's field values line by line. */
export function searchableText(content: ScanContent): string {
  if (typeof content === 'string') return content === 'null' ? '' : content;
  const known = CARD_FIELDS.filter((field) => typeof content[field] === 'string');
  const others = Object.keys(content).filter(
    (key) => !CARD_FIELDS.includes(key) && typeof content[key] === 'string',
  );
  return [...known, ...others]
    .map((key) => content[key] as string)
    .filter((value) => value !== '')
    .join('\n');
}
