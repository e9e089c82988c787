/*
 * Checks how an identity card's fields are read from plain lines and from positioned boxes, and
 * how its number and ethnic group are verified or mended. The line cases cover labels, misread
 * digits and the number's part in filling or overruling the birthday and gender. The box cases
 * disturb a complete front with slants, a back side, stamps, lost labels and stray marks, and
 * expect the same person back. Where the whole result counts toEqual is used, which also rejects
 * an extra field; toMatchObject looks at the listed fields alone.
 */
import { describe, expect, it } from 'vitest';
import { idLabelOf } from './card-region';
import { at, RECOGNISED_CARDS, turned } from './card-boxes.fixture';
import {
  ethnicGroupOf,
  extractIdCard,
  extractIdCardFromBoxes,
  idCheckCharacter,
  isValidIdNumber,
} from './id-card';
import type { TextBox } from './reading-order';

// A well-known sample number (born 31 December 1949, female: the 17th digit is even).
const VALID = '11010519491231002X';

describe('idCheckCharacter', () => {
  // In the first row the digits times the weights 7, 9, 10, 5, 8, 4, 2, 1, 6, 3 (then from 7
  // again) sum to 167, which leaves 2 on division by 11, written X. The second sums to 195,
  // leaving 8, written 4.
  it.each([
    ['11010519491231002', 'X'],
    ['44052418800101001', '4'],
    ['32010219900101123', '2'],
  ])('%s → %s', (first17, check) => {
    expect(idCheckCharacter(first17)).toBe(check);
  });

  // The two impossible dates carry the check character their digits call for (month 13 sums to
  // 176, leaving 0, written 1), so the date itself must fail them. With a wrong character they
  // would prove nothing about dates.
  it.each([
    [VALID, true],
    ['110105194912310021', false], // wrong check character
    ['110105194913310021', false], // month 13, right check character
    ['110105194902300020', false], // 30 February, right check character
    ['1101051949123100', false], // too short
  ])('isValidIdNumber(%s) = %s', (id, valid) => {
    expect(isValidIdNumber(id)).toBe(valid);
  });
});

describe('extractIdCard', () => {
  const clean = [
    '姓名 张三',
    '性别 女 民族 汉',
    '出生 1949年12月31日',
    '住址 北京市朝阳区建国路',
    '88号院3号楼',
    `公民身份号码 ${VALID}`,
  ];

  it('reads every field from clean lines', () => {
    expect(extractIdCard(clean)).toEqual({
      name: '张三',
      gender: '女',
      ethnic: '汉',
      birthday: '1949年12月31日',
      address: '北京市朝阳区建国路88号院3号楼',
      idNumber: VALID,
    });
  });

  // The O/0 row prints no birth date or gender, so the number supplies them: characters 7 to 14
  // are the date, and an even 17th means 女. The row with the bad check character shows the
  // reverse: its 17th digit, 2, would say 女, yet the printed 男 stays and the birthday is left
  // empty.
  it.each<[string, string[], Partial<Record<string, string>>]>([
    [
      'no spaces between label and value',
      [
        '姓名张三',
        '性别女民族汉',
        '出生1949年12月31日',
        '住址北京市朝阳区',
        `公民身份号码${VALID}`,
      ],
      { name: '张三', gender: '女', ethnic: '汉', address: '北京市朝阳区', idNumber: VALID },
    ],
    [
      'a label on its own line',
      ['姓名', '张三', '性别', '女', '民族', '汉', '住址', '上海市徐汇区', '公民身份号码', VALID],
      { name: '张三', ethnic: '汉', address: '上海市徐汇区', idNumber: VALID },
    ],
    [
      'O/0 and l/1 confusions in the number',
      ['姓名 张三', `公民身份号码 ll0lO5l949l23lOO2x`],
      { idNumber: VALID, birthday: '1949年12月31日', gender: '女' },
    ],
    [
      'a times sign for the check character X',
      ['公民身份号码 11010519491231002×'],
      { idNumber: VALID },
    ],
    [
      'the number on its own line, no label',
      ['姓名 李四', VALID],
      { name: '李四', idNumber: VALID },
    ],
    [
      'a number with a bad check character is kept as read, marked, and settles nothing',
      ['姓名 张三', '性别 男', '公民身份号码 110105194912310021'],
      { idNumber: '110105194912310021', idNumberUnchecked: 'true', birthday: '', gender: '男' },
    ],
    [
      'a 17-digit number is kept as read, marked',
      ['姓名 张三', '公民身份号码 11010519491231002'],
      { idNumber: '11010519491231002', idNumberUnchecked: 'true' },
    ],
  ])('%s', (_title, lines, expected) => {
    expect(extractIdCard(lines)).toMatchObject(expected);
  });

  it('marks no valid number as unchecked', () => {
    // Needs a test of its own, since toMatchObject in the cases above would let an extra key pass.
    expect(extractIdCard(['姓名 张三', `公民身份号码 ${VALID}`])).not.toHaveProperty(
      'idNumberUnchecked',
    );
  });

  it('takes birthday and gender from a valid number when the lines are unreadable', () => {
    const fields = extractIdCard([
      '姓名 王五',
      '性别 民族 汉',
      '出生 l9年',
      `公民身份号码 ${VALID}`,
    ]);
    expect(fields.birthday).toBe('1949年12月31日');
    expect(fields.gender).toBe('女');
  });

  it('lets the number overrule a misread birthday, not the printed gender', () => {
    // People keep their number when the card's gender changes: the printed one is the card's.
    const fields = extractIdCard(['性别 男', '出生 1949年12月8日', VALID]);
    // The printed day is 8 where the number has 31, and the number wins; its 17th digit, 2, would
    // say 女 and must not.
    expect(fields).toMatchObject({ gender: '男', birthday: '1949年12月31日' });
  });

  // The first number's check character is right (sum 305, leaving 8, written 4), but November has
  // 30 days. Its date still completes the cut-off 2017年1月, while the number is marked unchecked.
  // In the second row the check character is wrong, and both date and gender stay empty.
  it.each<[string, string[], Partial<Record<string, string>>]>([
    [
      'an impossible date with a right check character: the date as printed',
      ['性别 男', '出生 2017年1月', '公民身份号码 371321201711319514'],
      { birthday: '2017年11月31日', idNumber: '371321201711319514', idNumberUnchecked: 'true' },
    ],
    [
      'the check character wrong: nothing taken from the number',
      ['姓名 张三', '性别 民族 汉', '公民身份号码 110105194912310021'],
      { gender: '', birthday: '' },
    ],
    [
      "an address's short last line, without positions",
      ['姓名 张三', '住址 湖北省武汉市江夏区耿棚镇', '罗桥村', `公民身份号码 ${VALID}`],
      { address: '湖北省武汉市江夏区耿棚镇罗桥村' },
    ],
    [
      'a former group name, printed on older cards',
      ['姓名 张三', '性别 男 民族 崩龙'],
      { ethnic: '崩龙' },
    ],
  ])('%s', (_case, lines, expected) => {
    expect(extractIdCard(lines)).toMatchObject(expected);
  });

  it('keeps the printed fields when there is no valid number', () => {
    expect(extractIdCard(['性别 男 民族 回', '出生 2001年02月03日'])).toEqual({
      name: '',
      gender: '男',
      ethnic: '回',
      birthday: '2001年2月3日',
      address: '',
      idNumber: '',
    });
  });

  it('gives all fields as "" for lines that are not an identity card', () => {
    // Fields not found are empty strings, not missing keys, and five digits are too few to be kept
    // as a partly read number.
    expect(extractIdCard(['Hello world', '12345'])).toEqual({
      name: '',
      gender: '',
      ethnic: '',
      birthday: '',
      address: '',
      idNumber: '',
    });
  });
});

/**
 * The number agrees with the other fields: 19861123 is the birthday, the 17th digit, 4, is even
 * for 女, and the check character 9 is right (sum 245, leaving 3). Change one of them and the
 * others must follow, or the number would overrule the printed birthday.
 */
const PERSON = {
  name: '欧阳晓岚',
  gender: '女',
  ethnic: '回',
  birthday: '1986年11月23日',
  address: '广东省广州市天河区体育西路191号中石化大厦28楼',
  idNumber: '440106198611231249',
};

/** The front side as boxes: labels at x 60, values at x 140, the photo's area on the right. */
const front = (dx = 0, dy = 0, options: { addressLabel?: boolean; number?: string } = {}) => [
  at('姓名', 60 + dx, 50 + dy),
  at(PERSON.name, 140 + dx, 50 + dy),
  at('性别', 60 + dx, 120 + dy),
  at('女', 140 + dx, 120 + dy),
  at('民族', 260 + dx, 120 + dy),
  at('回', 340 + dx, 120 + dy),
  at('出生', 60 + dx, 190 + dy),
  at('1986年11月23日', 140 + dx, 190 + dy),
  ...(options.addressLabel === false ? [] : [at('住址', 60 + dx, 260 + dy)]),
  at('广东省广州市天河区体育西路', 140 + dx, 260 + dy),
  at('191号中石化大厦28楼', 140 + dx, 305 + dy),
  at('公民身份号码', 60 + dx, 440 + dy),
  at(options.number ?? PERSON.idNumber, 280 + dx, 440 + dy, 500),
];

/**
 * 居民身份证 starts at y 190, like the front's birth row, so with the sides next to each other the two
 * would fall into one row unless the sides are parted first.
 */
const back = (dx = 0, dy = 0) => [
  at('中华人民共和国', 250 + dx, 110 + dy, 340, 60),
  at('居民身份证', 260 + dx, 190 + dy, 320, 70),
  at('签发机关', 150 + dx, 360 + dy),
  at('广州市公安局天河分局', 290 + dx, 360 + dy),
  at('有效期限', 150 + dx, 420 + dy),
  at('2016.05.12-2036.05.12', 290 + dx, 420 + dy, 360),
];

describe('extractIdCard on recognised boxes', () => {
  // Whether a picture's name holds "stamp" decides which address is expected, so renaming a
  // fixture can change its expectation.
  it.each(Object.entries(RECOGNISED_CARDS).filter(([, card]) => card.kind === 'IDCard'))(
    'reads the fields of the %s picture exactly',
    (name, card) => {
      // The stamp hides some of the address from the recogniser; what it read is kept, the stamp
      // is not.
      const expected = name.includes('stamp')
        ? { ...card.fields, address: '广东省广州市天河区体西路191号中' }
        : card.fields;
      expect(extractIdCard(card.boxes)).toEqual(expected);
    },
  );

  // Rows that expect PERSON ask for the full set of fields; the others list what their disturbance
  // could spoil. In the slanted row the stamp already has corners and is not passed to turned, so
  // it keeps its own angle of -0.25 rad while the text gets 0.17, about 10°. The covered number
  // comes out empty: its ten digits are too few, unlike the 17-digit number in the line cases,
  // which is kept and marked.
  it.each<[string, TextBox[], Partial<Record<string, string>>]>([
    ['the whole front side', front(), PERSON],
    [
      'the card slanted by 10°, a stamp at its own slant',
      [
        ...front(),
        { ...at('复印无效', 200, 270, 240, 110), points: slanted(200, 300, 240, -0.25) },
      ].map((b) => (b.points ? b : turned(b, 0.17))),
      PERSON,
    ],
    ['both sides, the back on the right', [...front(), ...back(900)], PERSON],
    ['both sides, the back on the left', [...back(), ...front(900)], PERSON],
    ['both sides, the back below', [...front(), ...back(0, 600)], PERSON],
    ['both sides, the back above', [...back(), ...front(0, 600)], PERSON],
    ['the front upside down below the back', [...back(), ...front(0, 600).map(upsideDown)], PERSON],
    ['the back upside down beside the front', [...front(), ...back(900).map(upsideDown)], PERSON],
    [
      'the front upside down, every label unread',
      [
        ...back(),
        ...front(0, 600)
          .filter((b) => idLabelOf(b.text) === undefined)
          .map(upsideDown),
      ],
      PERSON,
    ],
    [
      'a stamp at a slant over the address',
      [
        ...front(),
        { ...at('复印无效', 200, 270, 240, 110), points: slanted(200, 300, 240, -0.25) },
      ],
      PERSON,
    ],
    [
      'a stamp read into the address line',
      [
        ...front().filter((b) => !b.text.startsWith('191')),
        at('191号中石化大厦28楼仅供办理开户使用', 140, 305),
      ],
      PERSON,
    ],
    ['an unread address label', front(0, 0, { addressLabel: false }), PERSON],
    [
      'the number line with a covered number and an unread label',
      front(0, 0, { number: '4401061986' }).filter((b) => b.text !== '公民身份号码'),
      { address: PERSON.address, idNumber: '' },
    ],
    [
      'unread name and gender labels',
      front().filter((b) => b.text !== '姓名' && b.text !== '性别' && b.text !== '民族'),
      { name: PERSON.name, gender: '女', ethnic: '回' },
    ],
    [
      'the ethnic label unread, the group after the gender',
      front().filter((b) => b.text !== '民族'),
      { gender: '女', ethnic: '回' },
    ],
    [
      'the gender label half read, the ethnic label misread',
      front().map((b) =>
        b.text === '性别' ? { ...b, text: '性' } : b.text === '民族' ? { ...b, text: '肤' } : b,
      ),
      { gender: '女', ethnic: '回' },
    ],
    [
      'two overlapping boxes that both read the first character of the address',
      [
        ...front().filter((b) => b.text !== '住址' && !b.text.startsWith('广东')),
        at('住址广', 60, 260, 110),
        at('广东省广州市天河区体育西路', 140, 260),
      ],
      { address: PERSON.address },
    ],
    [
      'a character of the stamp left after the address',
      front().map((b) => (b.text.startsWith('191') ? { ...b, text: `${b.text}效` } : b)),
      { address: PERSON.address },
    ],
    [
      "the stamp's own box, taller than the lines, read wrong below the address",
      [...front(), at('复卵香效', 300, 330, 170, 70)],
      { address: PERSON.address },
    ],
    [
      'the address below an unread birth line, its label unread',
      front(0, 0, { addressLabel: false }).filter((b) => !/出生|1986/.test(b.text)),
      { address: PERSON.address },
    ],
    [
      "a stamp's character in a box of its own in the label column, the address label unread",
      [...front(0, 0, { addressLabel: false }), at('复', 80, 305, 40)],
      { address: PERSON.address },
    ],
    [
      'the stamp read in pieces after the address',
      [...front(), at('复', 450, 305, 30), at('印', 490, 305, 30), at('光效', 530, 305, 60)],
      { address: PERSON.address },
    ],
    [
      'misread labels in the label column',
      front().map((b) =>
        b.text === '住址' ? { ...b, text: '往址' } : b.text === '姓名' ? { ...b, text: '娃名' } : b,
      ),
      { name: PERSON.name, address: PERSON.address },
    ],
    [
      'a misread label merged with its value',
      [
        ...front().filter((b) => b.text !== '住址' && !b.text.startsWith('广东')),
        at('住扯 广东省广州市天河区体育西路', 60, 260),
      ],
      { address: PERSON.address },
    ],
    [
      'no label read, a two-character name',
      front()
        .filter((b) => idLabelOf(b.text) === undefined)
        .map((b) => (b.text === PERSON.name ? { ...b, text: '张岚', width: 60 } : b)),
      { ...PERSON, name: '张岚' },
    ],
    [
      "junk read in the photo's area beside the name and the address",
      [...front(), at('图', 700, 50, 40), at('门', 690, 305, 40)],
      { name: PERSON.name, address: PERSON.address },
    ],
    [
      'a junk box in the label column of an address line',
      [...front(), at('·', 70, 305, 20)],
      { address: PERSON.address },
    ],
  ])('%s', (_title, boxes, expected) => {
    expect(extractIdCard(boxes)).toMatchObject(expected);
  });
});

/** The box as read on a side turned half round about (1000, 1200): right to left, bottom up. */
function upsideDown(box: TextBox): TextBox {
  const turn = (p: { x: number; y: number }) => ({ x: 1000 - p.x, y: 1200 - p.y });
  const { x, y, width, height } = box;
  // A box 60 by 36 at (60, 650) goes to (880, 514), with (940, 550) as its first corner. That the
  // text's own top-left now lies at the lower right is what shows the box to be upside down.
  return {
    ...box,
    x: 1000 - x - width,
    y: 1200 - y - height,
    points: [
      turn({ x, y }),
      turn({ x: x + width, y }),
      turn({ x: x + width, y: y + height }),
      turn({ x, y: y + height }),
    ],
  };
}

/** The corners of a box `width` long, turned by `angle` around its left middle at (x, y). */
function slanted(x: number, y: number, width: number, angle: number): TextBox['points'] {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const h = 50;
  // Here dx runs along the text and dy across it. With y growing downwards a negative angle climbs
  // to the right: 240 long from (200, 300) at -0.25, the far end's middle is at about (433, 241).
  const p = (dx: number, dy: number) => ({ x: x + dx * c - dy * s, y: y + dx * s + dy * c });
  return [p(0, -h / 2), p(width, -h / 2), p(width, h / 2), p(0, h / 2)];
}

describe('ethnic groups', () => {
  // A misread name goes to the group nearest to it, and stays as read when two are equally near or
  // none is. The number of changed characters does not settle every row: 汊 is one change from 汉
  // but also from 回, and 亿佬 is one from 仡佬 and from 仫佬, so the likeness of the characters has to
  // count as well.
  it.each([
    ['汉', '汉'],
    ['回族', '回'],
    ['维吾水', '维吾尔'],
    ['柯尔克汝', '柯尔克孜'],
    ['彞', '彝'],
    ['畬', '畲'],
    ['汊', '汉'],
    ['洛巴', '珞巴'],
    ['傈傈', '傈僳'],
    ['鄂伦椿', '鄂伦春'],
    ['亿佬', '仡佬'],
    ['哈萨', '哈萨'], // as near 哈尼 as 哈萨克: left as read
    ['鄂温春', '鄂温春'], // between 鄂温克 and 鄂伦春
    ['民旅土', '土'], // the label read wrong and taken with the group
    ['民族维吾尔', '维吾尔'],
    ['英吉利', '英吉利'], // no group near it
  ])('%s → %s', (read, group) => {
    expect(ethnicGroupOf(read)).toBe(group);
  });

  it('mends the ethnic group on the card', () => {
    expect(extractIdCard(['性别 男 民族 维吾水']).ethnic).toBe('维吾尔');
  });
});

describe('extractIdCardFromBoxes', () => {
  // Hides the imported helper within this block: the height is fixed at 36, and a width left out
  // comes to 30 px a character, spaces included, so 性别 女 民族 汉 is 270 wide.
  const at = (text: string, x: number, y: number, width = text.length * 30): TextBox => ({
    text,
    x,
    y,
    width,
    height: 36,
  });
  const front = (dx: number) => [
    at('姓名 张三', dx + 50, 50),
    at('性别 女 民族 汉', dx + 50, 110),
    at('出生 1949年12月31日', dx + 50, 170),
    at('住址 北京市朝阳区建国路', dx + 50, 230),
    at('88号院3号楼', dx + 130, 280),
    at('公民身份号码', dx + 50, 440, 200),
    at(VALID, dx + 270, 440, 380),
  ];
  // The lines at y 110 and 440 stand level with the front's gender and number rows, so just the
  // gap tells the sides apart. With the back first it ends at 100 + 26 * 30 = 880 and the front
  // starts at 970, a gap of 90 px.
  const back = (dx: number) => [
    at('中华人民共和国', dx + 200, 110),
    at('居民身份证', dx + 230, 190),
    at('签发机关 北京市公安局朝阳分局', dx + 100, 360),
    at('有效期限 2016.01.01-2036.01.01', dx + 100, 440),
  ];
  const expected = {
    name: '张三',
    gender: '女',
    ethnic: '汉',
    birthday: '1949年12月31日',
    address: '北京市朝阳区建国路88号院3号楼',
    idNumber: VALID,
  };

  // The stamp in a box of its own spans y 250 to 286 and so overlaps both address lines, at 230 to
  // 266 and 280 to 316.
  it.each<[string, TextBox[]]>([
    ['the front alone', front(0)],
    ['the back beside the front', [...front(0), ...back(920)]],
    ['the back before the front', [...back(0), ...front(920)]],
    ['a stamp over the address', [...front(0), at('复印无效', 300, 250, 160)]],
    [
      'a stamp read into the address line',
      front(0).map((b) => (b.text === '88号院3号楼' ? { ...b, text: '88号院3号楼 复印无效' } : b)),
    ],
  ])('reads %s', (_title, boxes) => {
    expect(extractIdCardFromBoxes(boxes)).toEqual(expected);
  });

  it('takes the address by position when its label is unread', () => {
    // The box keeps the left edge and width it had with its label, so the address now begins in
    // the label column.
    const boxes = front(0).map((b) =>
      b.text.startsWith('住址') ? { ...b, text: '北京市朝阳区建国路' } : b,
    );
    expect(extractIdCardFromBoxes(boxes).address).toBe(expected.address);
  });
});
