import { describe, expect, it } from 'vitest';
import { at, turned } from './card-boxes.fixture';
import { cardPieces, cardRows, withoutStampSpan, withoutStampText } from './card-region';

describe('withoutStampText', () => {
  it.each([
    ['复印无效', ''],
    ['再复印无效', ''],
    ['仅供办理银行开户使用', ''],
    ['此复印件仅用于办理护照', ''],
    ['191号中石化大厦28楼复印无效', '191号中石化大厦28楼'],
    ['28楼仅限本人办理业务他用无效', '28楼'],
    ['与原件一致', ''],
    ['广东省广州市天河区体育西路', '广东省广州市天河区体育西路'],
    // The stamp read with a character or two wrong, or only part of it.
    ['百花村复即无效', '百花村'],
    ['复印广东省', '广东省'],
    ['独龙印无效', '独龙'],
    ['百花村印光效', '百花村'],
    ['柯复克孜无效', '柯复克孜'],
    ['无锡市新吴区', '无锡市新吴区'],
    ['印江土家族苗族自治县', '印江土家族苗族自治县'],
  ])('%s → "%s"', (text, kept) => {
    expect(withoutStampText(text)).toBe(kept);
  });
});

describe('withoutStampSpan', () => {
  it.each([
    ['复卵香效', ''],
    ['复印敬', '敬'],
    ['阿复仰无效', '阿'],
    ['村无效', '村'],
    // One character of the stamp is not enough to tell.
    ['鼠爱效', '鼠爱效'],
    ['复兴路', '复兴路'],
  ])('%s → "%s"', (text, kept) => {
    expect(withoutStampSpan(text)).toBe(kept);
  });
});

describe('cardRows', () => {
  it('puts the boxes of a slanted card into its printed rows, left to right', () => {
    const boxes = [
      at('姓名', 60, 50),
      at('张三', 140, 50),
      at('性别', 60, 120),
      at('男', 140, 120),
      at('民族', 260, 120),
      at('汉', 340, 120),
      at('公民身份号码', 60, 440),
      at('110101199003074258', 280, 440, 500),
    ].map((b) => turned(b, 0.17));
    expect(cardRows(cardPieces(boxes)).map((r) => r.text)).toEqual([
      '姓名 张三',
      '性别 男 民族 汉',
      '公民身份号码 110101199003074258',
    ]);
  });
});
