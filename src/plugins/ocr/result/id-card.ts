import {
  cardPieces,
  cardRows,
  ID_LABEL_PATTERNS,
  idFrontPieces,
  idLabelOf,
  linesAsBoxes,
  looksLikeIdNumber,
  median,
  nearestName,
  upright,
  withoutMisreadStamp,
  type CardPiece,
  type CardRow,
  type IdLabel,
} from './card-region';
import { asDigits } from './digits';
import type { TextBox } from './reading-order';

/** The identity card's result members, all strings; a field that could not be read is "". */
export interface IdCardFields {
  name: string;
  gender: string;
  ethnic: string;
  birthday: string;
  address: string;
  /** The number as read; where its check character fails, `idNumberUnchecked` says so. */
  idNumber: string;
  /** "true" when the number was read but its check character or birth date is wrong. */
  idNumberUnchecked?: 'true';
}

/** The result member that marks a number read but failing its check. */
export const ID_NUMBER_UNCHECKED = 'idNumberUnchecked';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** The ISO 7064 MOD 11-2 check character of the first 17 digits. */
export function idCheckCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += (first17.charCodeAt(i) - 48) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/** True for 18 characters whose last is the check character of the first 17. */
function passesCheck(id: string): boolean {
  return /^\d{17}[\dX]$/.test(id) && idCheckCharacter(id.slice(0, 17)) === id[17];
}

/** True for an 18-character citizen number whose check character and birth date are right. */
export function isValidIdNumber(id: string): boolean {
  return passesCheck(id) && birthFromId(id) !== undefined;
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

/** The 56 ethnic groups as the card prints them, without 族. */
export const ETHNIC_GROUPS = [
  ...'汉回藏苗彝壮满侗瑶白傣黎佤畲水土羌怒京',
  ...['蒙古', '维吾尔', '布依', '朝鲜', '土家', '哈尼', '哈萨克', '傈僳', '高山', '拉祜'],
  ...['东乡', '纳西', '景颇', '柯尔克孜', '达斡尔', '仫佬', '布朗', '撒拉', '毛南', '仡佬'],
  ...['锡伯', '阿昌', '普米', '塔吉克', '乌孜别克', '俄罗斯', '鄂温克', '德昂', '保安', '裕固'],
  ...['塔塔尔', '独龙', '鄂伦春', '赫哲', '门巴', '珞巴', '基诺'],
];

/** Names the groups had when older cards were printed, which those cards still show. */
const FORMER_GROUP_NAMES = ['崩龙'];

/** The names a card may print for its group. */
export const GROUP_NAMES = [...ETHNIC_GROUPS, ...FORMER_GROUP_NAMES];

/**
 * Characters of the group names and the ones a recogniser reads in their place: same shape
 * with a stroke or a radical more or less.
 */
const ETHNIC_LOOKALIKES: Record<string, string> = {
  汊: '汉',
  叹: '汉',
  汶: '汉',
  囗: '回',
  四: '回',
  囬: '回',
  臧: '藏',
  蔵: '藏',
  亩: '苗',
  笛: '苗',
  彞: '彝',
  彛: '彝',
  状: '壮',
  妆: '壮',
  瞒: '满',
  洞: '侗',
  恫: '侗',
  摇: '瑶',
  谣: '瑶',
  自: '白',
  泰: '傣',
  犁: '黎',
  瓦: '佤',
  伍: '佤',
  畬: '畲',
  佘: '畲',
  永: '水',
  士: '土',
  姜: '羌',
  恕: '怒',
  凉: '京',
  粟: '僳',
  栗: '傈',
  洛: '珞',
  亿: '仡',
  仏: '仫',
};

/** The group the printed value names, mended where it is a near miss; as read otherwise. */
export function ethnicGroupOf(value: string): string {
  const name = value.replace(/族$/, '');
  if (name === '') return '';
  const near = nearestName(name, GROUP_NAMES, ETHNIC_LOOKALIKES);
  // The label read with one character wrong ("民旅土") and taken with the group.
  const label = /^(民.|.族)(.+)$/.exec(name);
  const afterLabel = label ? nearestName(label[2], GROUP_NAMES, ETHNIC_LOOKALIKES) : undefined;
  return near ?? afterLabel ?? name;
}

interface IdRow {
  row: CardRow;
  /** The row's text without blanks. */
  tight: string;
  label: IdLabel | undefined;
}

const isLines = (input: readonly string[] | readonly TextBox[]): input is readonly string[] =>
  typeof input[0] === 'string';

const DATE = /\d{4}年\d{1,2}月/;
/** A line that starts with the gender, or with the gender label half read and stray marks. */
const GENDER_FIRST = /^(?:性.?|.?别)?[^\u4e00-\u9fa5]*([男女])(.*)$/;

/**
 * Extracts the front side's fields from the recognised boxes (or, without positions, from the
 * lines in reading order): only the front side's area counts, fields are found by their
 * labels, and by the card's layout where a label went unread.
 */
export function extractIdCard(input: readonly string[] | readonly TextBox[]): IdCardFields {
  if (isLines(input)) return extractSide(linesAsBoxes(input), false);
  // Each side of the picture read upright on its own; the one that gives the front wins.
  const sides = upright(input).map((boxes) => extractSide(boxes, true));
  return sides.reduce((best, side) => (frontScore(side) > frontScore(best) ? side : best));
}

/** How much of a front side the fields show: a checked number counts most. */
function frontScore(fields: IdCardFields): number {
  const filled = Object.values(fields).filter((v) => v !== '').length;
  return filled + (fields.idNumber !== '' && !fields.idNumberUnchecked ? 3 : 0);
}

function extractSide(boxes: readonly TextBox[], positioned: boolean): IdCardFields {
  const all = cardPieces(boxes);
  const rows = mendLabels(
    cardRows(idFrontPieces(all)).map((row) => idRow(row)),
    positioned,
  );
  const checked =
    findIdNumber(rows.map((r) => r.tight)) ||
    findIdNumber(all.map((p) => p.text.replace(/\s+/g, '')));
  // A number whose check fails is still shown as read, so that the user can correct it.
  const unchecked = checked === '' ? readIdNumber(rows) : '';
  const idNumber = checked || unchecked;

  let name = '';
  let gender = '';
  let ethnic = '';
  let birthday = '';
  let address = '';
  const used = new Set<number>();
  const found = new Set<IdLabel>();
  const free = (i: number) => i < rows.length && !used.has(i) && rows[i].label === undefined;
  const isNumberRow = (r: IdRow) => r.label === '公民身份号码' || looksLikeIdNumber(r.tight);

  for (let i = 0; i < rows.length; i++) {
    const { tight, label } = rows[i];
    if (label === undefined || used.has(i)) continue;
    used.add(i);
    found.add(label);
    const rest = tight.replace(ID_LABEL_PATTERNS[label], '');
    // A label alone on its line: its value is the next line, unless that is another label.
    const valueOrNext = (value: string) => {
      if (value !== '' || !free(i + 1) || isNumberRow(rows[i + 1])) return value;
      used.add(i + 1);
      return rows[i + 1].tight;
    };
    switch (label) {
      case '姓名':
        name = cleanName(valueOrNext(rest));
        break;
      case '性别':
      case '民族': {
        const genderPart = tight.match(/性别[:：]?([男女])/);
        if (genderPart) gender = genderPart[1];
        const ethnicPart =
          tight.match(/民族[:：]?([\u4e00-\u9fa5]+)/) ??
          // The ethnic label unread: the group is what follows the gender.
          tight.match(/性别[:：]?[男女][^\u4e00-\u9fa5]*(?!民族)([\u4e00-\u9fa5]+)/);
        if (ethnicPart) ethnic = ethnicPart[1];
        found.add('性别').add('民族');
        const next = free(i + 1) ? rows[i + 1].tight : '';
        if (!genderPart && /性别[:：]?$/.test(tight) && /^[男女]/.test(next)) {
          gender = next[0];
          used.add(i + 1);
        } else if (
          !ethnicPart &&
          /民族[:：]?$/.test(tight) &&
          /^[\u4e00-\u9fa5]{1,5}$/.test(next)
        ) {
          // The group alone on the next line; not the birth date below an unread group.
          ethnic = next.replace(/[^\u4e00-\u9fa5]/g, '');
          used.add(i + 1);
        }
        break;
      }
      case '出生':
        birthday = parsePrintedDate(valueOrNext(rest));
        break;
      case '住址':
        address = addressFrom(rows, i, used, addressColumn(rows[i].row), positioned);
        break;
      case '公民身份号码':
        break;
    }
  }

  // Where a label went unread, the card's layout says which line is which.
  const numberRow = rows.findIndex(isNumberRow);
  const upperEnd = numberRow < 0 ? rows.length : numberRow;
  // Lines that are not a card at all give nothing by position; a gender and ethnic group on
  // one line, or a printed birth date, are a card's even with every label unread.
  const onCard =
    found.size > 0 ||
    numberRow >= 0 ||
    rows.some((r) => /^[男女]民族/.test(r.tight) || DATE.test(asDigits(r.tight)));
  if (onCard && !found.has('性别')) {
    // The gender first on its line, or after a misread label ("性", "牲别").
    const i = rows.findIndex((r, k) => free(k) && k < upperEnd && GENDER_FIRST.test(r.tight));
    if (i >= 0) {
      used.add(i);
      found.add('性别');
      const [, sex, rest] = rows[i].tight.match(GENDER_FIRST)!;
      gender = sex;
      const value = rest.replace(/[^\u4e00-\u9fa5]/g, '').replace(/^民族/, '');
      if (!ethnic && value !== '') ethnic = value;
    }
  }
  if (onCard && !birthday && !found.has('出生')) {
    const i = rows.findIndex((r, k) => free(k) && k < upperEnd && DATE.test(asDigits(r.tight)));
    if (i >= 0) {
      used.add(i);
      found.add('出生');
      birthday = parsePrintedDate(rows[i].tight);
    }
  }
  if (onCard && !name && !found.has('姓名')) {
    // The first line above the gender line.
    const below = rows.findIndex((r) => r.label === '性别' || r.label === '民族');
    const i = rows.findIndex((_r, k) => free(k) && k < (below < 0 ? upperEnd : below));
    const value = i >= 0 ? cleanName(rows[i].tight) : '';
    if (value.length >= 2 && value.length <= 12) {
      used.add(i);
      name = value;
    }
  }
  if (onCard && !found.has('住址')) {
    // The lines below the upper fields and above the number.
    const upper = rows.reduce((last, _r, k) => (used.has(k) && k < upperEnd ? k : last), -1);
    const first = rows.findIndex((_r, k) => k > upper && free(k) && k < upperEnd);
    if (first >= 0) {
      address = addressFrom(rows, first - 1, used, labelColumnEnd(rows), positioned, true);
    }
  }

  if (checked !== '') {
    // The number carries its own check character, so it settles a misread birth date.
    const birth = birthFromId(idNumber);
    if (birth) birthday = printedBirthday(birth);
  } else if (birthday === '' && passesCheck(idNumber)) {
    // The check holds though no such day exists: the digits are as printed, and the card
    // prints the same date.
    const month = Number(idNumber.slice(10, 12));
    const day = Number(idNumber.slice(12, 14));
    if (month >= 1 && month <= 12 && day >= 1 && day <= 31) {
      birthday = `${Number(idNumber.slice(6, 10))}年${month}月${day}日`;
    }
  }
  // The printed gender is the card's own, even where the number disagrees.
  if (gender === '' && passesCheck(idNumber)) gender = genderFromId(idNumber);

  return {
    name,
    gender,
    ethnic: ethnicGroupOf(withoutMisreadStamp(ethnic)),
    birthday,
    address: withoutMisreadStamp(address)
      .replace(/^住址/, '')
      // A character of the stamp left at the end: no address ends so.
      .replace(/[复印无效]$/, '')
      .replace(/[^\u4e00-\u9fa5\d\w\-－—()（）#]/g, ''),
    idNumber,
    ...(unchecked !== '' ? { idNumberUnchecked: 'true' as const } : {}),
  };
}

/** A gap this many text heights wide ends a row's text: what lies beyond is in the photo. */
const ROW_GAP = 4;

function idRow(whole: CardRow): IdRow {
  const pieces = [whole.pieces[0]];
  // The gender row spreads over the card's width: gender, then the ethnic group far right of it.
  const genderRow = /^(性别|[男女])/.test(whole.text.replace(/\s+/g, ''));
  for (const p of whole.pieces.slice(1)) {
    const gap = p.left - pieces[pieces.length - 1].right;
    if (!genderRow && gap > ROW_GAP * whole.height) break;
    pieces.push(p);
  }
  const row = { ...whole, pieces, text: pieces.map((p) => p.text).join(' ') };
  const tight = row.text.replace(/\s+/g, '');
  return { row, tight, label: idLabelOf(tight) };
}

/** The labels that start a row, in the label column. */
const ROW_LABELS = ['姓名', '性别', '出生', '住址'] as const;

/**
 * Rows whose first two characters sit in the label column and are a label with one character
 * misread ("往址", "出牛") get that label. Only where positions are known: without them an
 * address line could be taken for a label.
 */
function mendLabels(rows: IdRow[], positioned: boolean): IdRow[] {
  const labelled = rows.filter((r) => r.label !== undefined);
  if (!positioned || labelled.length === 0) return rows;
  const column = median(labelled.map((r) => r.row.pieces[0].left));
  const h = median(labelled.map((r) => r.row.height));
  return rows.map((r) => {
    const first = r.row.pieces[0];
    if (r.label !== undefined || Math.abs(first.left - column) > 0.6 * h) return r;
    const text = first.text.replace(/\s+/g, '');
    const label = ROW_LABELS.find(
      (l) =>
        !rows.some((o) => o.label === l) &&
        /^[\u4e00-\u9fa5]{2}/.test(text) &&
        (text[0] === l[0]) !== (text[1] === l[1]),
    );
    if (!label) return r;
    const pieces = [{ ...first, text: label + text.slice(2) }, ...r.row.pieces.slice(1)];
    return idRow({ ...r.row, pieces, text: pieces.map((p) => p.text).join(' ') });
  });
}

/** Where the values begin on a label's row: right of the label's two characters. */
function addressColumn(row: CardRow): number {
  const label = row.pieces.find((p) => idLabelOf(p.text) === '住址') ?? row.pieces[0];
  const tight = label.text.replace(/\s+/g, '');
  if (tight.length <= 3) return label.right - 0.3 * label.height;
  const charWidth = (label.right - label.left) / tight.length;
  return label.left + 1.6 * charWidth;
}

/** Right of the labels: their common left edge and two characters, when labels were read. */
function labelColumnEnd(rows: readonly IdRow[]): number {
  const lefts = rows
    .filter((r) => r.label !== undefined)
    .map((r) => ({ left: r.row.pieces[0].left, h: r.row.height }));
  if (lefts.length === 0) return -Infinity;
  return median(lefts.map((l) => l.left)) + 1.6 * median(lefts.map((l) => l.h));
}

/**
 * The address: the values right of `column` on the label's row `from` (unless
 * `withoutLabelRow`) and on the lines that follow it closely, up to the next label or the number.
 */
function addressFrom(
  rows: readonly IdRow[],
  from: number,
  used: Set<number>,
  column: number,
  positioned: boolean,
  withoutLabelRow = false,
): string {
  const parts: string[] = [];
  // A piece mostly in the label column is a label's or the stamp's, not the address's; lines
  // without positions all start there.
  const beforeColumn = (p: CardPiece) =>
    positioned ? (p.left + p.right) / 2 <= column : p.right <= column;
  const take = (r: IdRow) => {
    for (const p of r.row.pieces) {
      if (beforeColumn(p) || looksLikeIdNumber(p.text)) continue;
      const text = p.text.replace(/\s+/g, '').replace(ID_LABEL_PATTERNS['住址'], '');
      if (text !== '') parts.push(text);
    }
  };
  // Without its label the address may lie below a line that went unread (the birth date).
  let previous = from >= 0 && !withoutLabelRow ? rows[from].row : undefined;
  if (!withoutLabelRow && from >= 0) take(rows[from]);
  for (let i = from + 1; i < rows.length; i++) {
    const r = rows[i];
    if (r.label !== undefined || used.has(i) || looksLikeIdNumber(r.tight)) break;
    // Address lines follow each other closely; a wide gap ends the address.
    if (previous && r.row.cy - previous.cy > 2.2 * Math.max(r.row.height, previous.height)) break;
    used.add(i);
    take(r);
    previous = r.row;
  }
  return parts.join('');
}

function cleanName(value: string): string {
  return value.replace(/[^\u4e00-\u9fa5·•]/g, '').replace('•', '·');
}

function parsePrintedDate(value: string): string {
  const m = asDigits(value).match(/(\d{4})年(\d{1,2})月(\d{1,2})日?/);
  if (!m) return '';
  return `${Number(m[1])}年${Number(m[2])}月${Number(m[3])}日`;
}

/**
 * The row's text with the number label taken out and look-alike letters mended: the check
 * character X also comes back as a lower-case x, a times sign or a Cyrillic or Greek capital.
 */
const numberText = (row: string) =>
  asDigits(row.replace(ID_LABEL_PATTERNS['公民身份号码'], '')).replace(/[x×ХΧ]/g, 'X');

/** The first valid 18-character number on any line, after mending look-alike letters. */
function findIdNumber(rows: readonly string[]): string {
  for (const row of rows) {
    const runs = numberText(row).match(/\d{17}[\dX]/g) ?? [];
    for (const run of runs) if (isValidIdNumber(run)) return run;
  }
  return '';
}

/**
 * The number as printed where none passes its check: the longest run of 15 to 18 digits (the
 * last may be X) on the number's row, or on a row that looks like one.
 */
function readIdNumber(rows: readonly IdRow[]): string {
  let best = '';
  for (const r of rows) {
    if (r.label !== '公民身份号码' && !looksLikeIdNumber(r.tight)) continue;
    for (const run of numberText(r.tight).match(/\d{14,17}[\dX]/g) ?? []) {
      if (run.length > best.length) best = run.slice(0, 18);
    }
  }
  return best;
}

/** The identity card's fields from the boxes of a picture, front side only. */
export function extractIdCardFromBoxes(boxes: readonly TextBox[]): IdCardFields {
  return extractIdCard(boxes);
}
