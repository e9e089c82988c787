import { describe, expect, it } from 'vitest';
import {
  extractIdCard,
  extractIdCardFromBoxes,
  idCheckCharacter,
  isValidIdNumber,
} from './id-card';
import type { TextBox } from './reading-order';

// A well-known sample number (born 31 December 1949, female: the 17th digit is even).
const VALID = '11010519491231002X';

describe('idCheckCharacter', () => {
  it.each([
    ['11010519491231002', 'X'],
    ['44052418800101001', '4'],
    ['32010219900101123', '2'],
  ])('%s → %s', (first17, check) => {
    expect(idCheckCharacter(first17)).toBe(check);
  });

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
      'a number with a bad check character is not taken',
      ['姓名 张三', '公民身份号码 110105194912310021'],
      { idNumber: '', birthday: '', gender: '' },
    ],
  ])('%s', (_title, lines, expected) => {
    expect(extractIdCard(lines)).toMatchObject(expected);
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

  it('lets the number overrule a misread gender and birthday', () => {
    const fields = extractIdCard(['性别 男', '出生 1949年12月8日', VALID]);
    expect(fields).toMatchObject({ gender: '女', birthday: '1949年12月31日' });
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

describe('extractIdCardFromBoxes', () => {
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
    const boxes = front(0).map((b) =>
      b.text.startsWith('住址') ? { ...b, text: '北京市朝阳区建国路' } : b,
    );
    expect(extractIdCardFromBoxes(boxes).address).toBe(expected.address);
  });
});
