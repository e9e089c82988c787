import { asDigits } from './digits';
import { toReadingLines, type TextBox } from './reading-order';

/** The identity card's result members, all strings; a field that could not be read is "". */
export interface IdCardFields {
  name: string;
  gender: string;
  ethnic: string;
  birthday: string;
  address: string;
  idNumber: string;
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** The ISO 7064 MOD 11-2 check character of the first 17 digits. */
export function idCheckCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += (first17.charCodeAt(i) - 48) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/** True for an 18-character citizen number whose check character and birth date are right. */
export function isValidIdNumber(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  if (idCheckCharacter(id.slice(0, 17)) !== id[17]) return false;
  const birth = birthFromId(id);
  return birth !== undefined;
}

function birthFromId(id: string): { year: number; month: number; day: number } | undefined {
  const year = Number(id.slice(6, 10));
  const month = Number(id.slice(10, 12));
  const day = Number(id.slice(12, 14));
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return undefined;
  if (year < 1880) return undefined;
  return { year, month, day };
}

/** Birthday as the card prints it, e.g. 1990年3月7日. */
function printedBirthday(b: { year: number; month: number; day: number }): string {
  return `${b.year}年${b.month}月${b.day}日`;
}

function genderFromId(id: string): string {
  return Number(id[16]) % 2 === 1 ? '男' : '女';
}

const LABELS = ['姓名', '性别', '民族', '出生', '住址', '公民身份号码'] as const;
type Label = (typeof LABELS)[number];

/** Recognisers often drop or mangle one character of the longer label. */
const LABEL_PATTERNS: Record<Label, RegExp> = {
  姓名: /^姓名/,
  性别: /性别/,
  民族: /民族/,
  出生: /^出生/,
  住址: /^住址/,
  公民身份号码: /^(公民身份号码|公民身份号|身份号码|公民身份|号码)/,
};

/** Extracts the front side's fields from the recognised lines, in reading order. */
export function extractIdCard(lines: readonly string[]): IdCardFields {
  const rows = lines.map((l) => l.replace(/\s+/g, '')).filter((l) => l !== '');
  const idNumber = findIdNumber(rows);

  let name = '';
  let gender = '';
  let ethnic = '';
  let birthday = '';
  const addressParts: string[] = [];
  let inAddress = false;
  let sawAddressLabel = false;

  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const next = rows[i + 1] ?? '';
    const label = labelOf(row);
    if (label === undefined) {
      if (inAddress && !looksLikeIdNumberRow(row)) addressParts.push(row);
      continue;
    }
    inAddress = false;
    const rest = row.replace(LABEL_PATTERNS[label], '');
    // A label alone on its line: its value is the next line, unless that is another label.
    const valueOrNext = (value: string) => {
      if (value !== '' || labelOf(next) !== undefined) return value;
      i++;
      return next;
    };
    switch (label) {
      case '姓名':
        name = cleanName(valueOrNext(rest));
        break;
      case '性别':
      case '民族': {
        const genderPart = row.match(/性别[:：]?([男女])/);
        if (genderPart) gender = genderPart[1];
        const ethnicPart = row.match(/民族[:：]?([\u4e00-\u9fa5]+)/);
        if (ethnicPart) ethnic = ethnicPart[1];
        else if (/民族[:：]?$/.test(row) && labelOf(next) === undefined) {
          ethnic = next.replace(/[^\u4e00-\u9fa5]/g, '');
          i++;
        }
        if (!genderPart && /性别[:：]?$/.test(row) && /^[男女]/.test(next)) gender = next[0];
        break;
      }
      case '出生':
        birthday = parsePrintedDate(valueOrNext(rest));
        break;
      case '住址': {
        inAddress = true;
        sawAddressLabel = true;
        if (rest !== '') addressParts.push(rest);
        break;
      }
      case '公民身份号码':
        break;
    }
  }

  if (!sawAddressLabel) addressParts.push(...addressByPosition(rows));
  if (idNumber !== '') {
    // The number carries its own check character, so it settles disagreements.
    const birth = birthFromId(idNumber);
    if (birth && birthday !== printedBirthday(birth)) birthday = printedBirthday(birth);
    gender = genderFromId(idNumber);
  }

  return {
    name,
    gender,
    ethnic,
    birthday,
    address: addressParts.join('').replace(/[^\u4e00-\u9fa5\d\w\-－—()（）#]/g, ''),
    idNumber,
  };
}

function labelOf(row: string): Label | undefined {
  for (const label of LABELS) {
    if (label === '民族' || label === '性别') {
      if (row.startsWith('性别') || row.startsWith('民族')) return '性别';
      continue;
    }
    if (LABEL_PATTERNS[label].test(row)) return label;
  }
  return undefined;
}

function cleanName(value: string): string {
  return value.replace(/[^\u4e00-\u9fa5·•]/g, '').replace('•', '·');
}

function parsePrintedDate(value: string): string {
  const m = asDigits(value).match(/(\d{4})年(\d{1,2})月(\d{1,2})日?/);
  if (!m) return '';
  return `${Number(m[1])}年${Number(m[2])}月${Number(m[3])}日`;
}

function looksLikeIdNumberRow(row: string): boolean {
  return /^\d{15,}[\dXx]?$/.test(asDigits(row)) || LABEL_PATTERNS['公民身份号码'].test(row);
}

/** The first valid 18-character number on any line, after mending look-alike letters. */
function findIdNumber(rows: readonly string[]): string {
  for (const row of rows) {
    // The check character X also comes back as a lower-case x, a times sign or a Cyrillic or
    // Greek capital that looks the same.
    const mended = asDigits(row.replace(LABEL_PATTERNS['公民身份号码'], '')).replace(
      /[x×ХΧ]/g,
      'X',
    );
    const runs = mended.match(/\d{17}[\dX]/g) ?? [];
    for (const run of runs) if (isValidIdNumber(run)) return run;
  }
  return '';
}

/**
 * With its label unread, the address is where the card prints it: the lines after the birth
 * date and before the number, that carry no label.
 */
function addressByPosition(rows: readonly string[]): string[] {
  const birth = rows.findIndex((row) => labelOf(row) === '出生');
  const number = rows.findIndex((row, i) => i > birth && looksLikeIdNumberRow(row));
  if (birth < 0 || number < 0) return [];
  return rows.slice(birth + 1, number).filter((row) => labelOf(row) === undefined);
}

/** Texts that stamps and watermarks put over copies of a card. */
const STAMP_TEXT =
  /再次复印无效|复印无效|他用无效|与原件(相符|一致)|仅(供|限)[\u4e00-\u9fa5]{0,12}?使用|此复印件|复印件/g;

/** The citizen number (with look-alikes mended) if `text` holds a valid one. */
function holdsIdNumber(text: string): boolean {
  return findIdNumber([text.replace(/\s+/g, '')]) !== '';
}

/**
 * The front side's boxes: stamp texts dropped, and, when the number line is found, only the
 * boxes within the card around it (the card is about 1.6 times as wide as high, and its number
 * line spans most of its width at the bottom), so that a back side or anything else on the
 * picture stays out.
 */
export function idCardFront(boxes: readonly TextBox[]): TextBox[] {
  const kept = boxes
    .map((b) => ({ ...b, text: b.text.replace(STAMP_TEXT, '').trim() }))
    .filter((b) => b.text !== '');
  const number = kept.find((b) => holdsIdNumber(b.text));
  if (!number) return kept;
  const middle = (b: TextBox) => b.y + b.height / 2;
  // The number line: the number and the label just before it.
  const row = kept.filter(
    (b) =>
      b === number ||
      (Math.abs(middle(b) - middle(number)) < number.height / 2 &&
        b.x + b.width <= number.x + number.height &&
        number.x - (b.x + b.width) < 2 * number.height),
  );
  const left = Math.min(...row.map((b) => b.x));
  const right = Math.max(...row.map((b) => b.x + b.width));
  const cardWidth = (right - left) / 0.8;
  const bottom = number.y + number.height;
  const inside = (b: TextBox) => {
    const x = b.x + b.width / 2;
    const y = middle(b);
    return (
      x >= left - 0.1 * cardWidth &&
      x <= left + 1.05 * cardWidth &&
      y >= bottom - 0.66 * cardWidth &&
      y <= bottom + 0.1 * cardWidth
    );
  };
  return kept.filter(inside);
}

/** The identity card's fields from the boxes of a picture, front side only. */
export function extractIdCardFromBoxes(boxes: readonly TextBox[]): IdCardFields {
  return extractIdCard(toReadingLines(idCardFront(boxes)));
}
