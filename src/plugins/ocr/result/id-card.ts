import { asDigits } from './digits';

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
        if (rest !== '') addressParts.push(rest);
        break;
      }
      case '公民身份号码':
        break;
    }
  }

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
