/*
 * Checks the text side of search without files or a catalogue: folding, splitting a query into
 * words, the text drawn from a recognition result, and the snippet shown for a hit. `found` joins
 * folding and matching the way the index does, so each row states a text, a query and whether they
 * should meet.
 */
import { describe, expect, it } from 'vitest';
import { fold, matchesAll, queryWords } from './fold';
import { searchableText } from './scanText';
import { snippetOf } from './snippet';

const found = (text: string, query: string) => {
  const words = queryWords(query);
  // The length check is needed because `every` is true for an empty list, so a blank query would
  // otherwise match every text.
  return words.length > 0 && matchesAll(fold(text), words);
};

describe('matching', () => {
  it.each([
    ['Chinese', '增值税专用发票 购买方名称', '发票', true],
    ['Chinese with stray spaces in the text', '增 值 税 专用 发票', '增值税专用发票', true],
    ['English, any case', 'Invoice TOTAL amount', 'total invoice', true],
    ['mixed Chinese and Latin', '中国银行 Bank of China 2024年', 'bank 银行 2024', true],
    ['full-width letters and digits', 'ＡＢＣ１２３', 'abc123', true],
    ['a full-width query', 'abc123 合计', 'ＡＢＣ１２３', true],
    ['half-width katakana', 'ｶﾀｶﾅ', 'カタカナ', true],
    ['every word required', '中国银行 储蓄卡', '中国 信用卡', false],
    ['a word split across the text is not a match', '发 票', '票发', false],
    ['no words, no results', 'anything', '   ', false],
    ['combining marks fold like their composed form', 'cafe\u0301', 'café', true],
  ])('%s', (_, text, query, expected) => {
    expect(found(text, query)).toBe(expected);
  });

  it('finds a card by its number typed with or without spaces', () => {
    const card = searchableText({
      bankCardNumber: '6222 0212 3456 7890',
      typeName: '借记卡',
      bankName: '中国工商银行',
      validDate: '12/29',
    });
    // Folding joins the groups into one run of digits, so "3456 7890" matches as two words inside
    // it, and "工商银行 7890" takes its words from two fields.
    for (const query of ['6222021234567890', '6222 0212 3456 7890', '3456 7890', '工商银行 7890']) {
      expect(found(card, query), query).toBe(true);
    }
    // The first two groups do occur; 9999 alone makes it fail.
    expect(found(card, '6222 0212 9999')).toBe(false);
  });

  it('searches the identity card fields, not the field names', () => {
    const card = searchableText({
      name: '张三',
      gender: '男',
      idNumber: '11010519491231002X',
      address: '北京市朝阳区',
      extra: 42,
    });
    // The stored number ends in a capital X and the query in a small one; both fold to "x".
    expect(found(card, '11010519491231002x')).toBe(true);
    expect(found(card, '朝阳 张三')).toBe(true);
    expect(found(card, 'idNumber')).toBe(false);
    expect(found(card, '42')).toBe(false);
  });
});

describe('snippets', () => {
  // The match covers five original characters for a three-character word, because the stray spaces
  // inside it are kept. The 5 limits each side, and an ellipsis marks where text was cut.
  it('cuts the text around the match and marks the original characters', () => {
    const text = `${'前'.repeat(40)}增 值 税发票${'后'.repeat(40)}`;
    expect(snippetOf(text, '增值税', 5)).toEqual({
      before: '…前前前前前',
      match: '增 值 税',
      after: '发票后后后…',
    });
  });

  // The line break is shown as a space, and neither side gets an ellipsis because the snippet
  // reaches both ends of the text.
  it('keeps full-width forms and line breaks readable', () => {
    expect(snippetOf('合计\n金额：ＲＭＢ１００', 'rmb100')).toEqual({
      before: '合计 金额：',
      match: 'ＲＭＢ１００',
      after: '',
    });
  });

  it('shows the start of the text when the longest word is not found in order', () => {
    expect(snippetOf('abc', 'zzz', 1)).toEqual({ before: '', match: '', after: 'ab…' });
  });
});
