/*
 * Checks the panel's row tables and its value-to-text conversion as plain data, without rendering
 * a template.
 */
import { describe, expect, it } from 'vitest';
import { entryText, infoRows } from './ScanFilesPage.info';

describe('infoRows', () => {
  it.each([
    [
      'IDCard',
      [
        '姓名：name',
        '性别：gender',
        '民族：ethnic',
        '出生日期：birthday',
        '住址：address',
        '身份证号：idNumber',
      ],
    ],
    [
      'BankCard',
      ['卡号：bankCardNumber', '类型：typeName', '银行名称：bankName', '有效期：validDate'],
    ],
    ['Documents', []],
    ['CarReference', []],
  ])('%s', (type, rows) => {
    // Joining label and entry pins their pairing and the row order in one string; `wide` and
    // `copyGap` are not compared here.
    expect(infoRows(type).map((row) => row.label + row.entry)).toEqual(rows);
  });

  it('puts copy icons on the identity number and the card number only', () => {
    // `copyGap` is a function, so the filter tests its presence, not the width it returns.
    const copied = [...infoRows('IDCard'), ...infoRows('BankCard')]
      .filter((row) => row.copyGap)
      .map((row) => row.entry);
    expect(copied).toEqual(['idNumber', 'bankCardNumber']);
  });
});

describe('entryText', () => {
  // Only null and missing give an empty string: `false` becomes "false", and markup comes back
  // unescaped.
  it.each([
    [{ name: '张三' }, 'name', '张三'],
    [{}, 'name', ''],
    [{ name: null }, 'name', ''],
    [{ name: 12 }, 'name', '12'],
    [{ name: false }, 'name', 'false'],
    [{ name: { first: '三' } }, 'name', '{"first":"三"}'],
    [{ name: '<img src=x onerror=alert(1)>' }, 'name', '<img src=x onerror=alert(1)>'],
  ])('%j → %s', (content, entry, text) => {
    expect(entryText(content, entry)).toBe(text);
  });
});
