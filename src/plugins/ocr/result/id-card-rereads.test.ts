/*
 * Checks which strips of an identity card's front are asked to be read again, and what is kept of
 * their readings. The cases take boxes away from one complete front, whose upper rows are 70 px
 * apart, and compare the strips by middles and corners. The later cases hand the quads from lines
 * straight back to boxes, which finds a strip's rule by the quad object itself, so a copied quad
 * would lose its rule.
 */
import { describe, expect, it } from 'vitest';
import { at } from './card-boxes.fixture';
import { extractIdCard } from './id-card';
import { ID_CARD_SECOND_LOOK, idCardLinesToReread, secondLookFor } from './id-card-rereads';
import type { TextBox } from './reading-order';

/** A front side: labels at x 60, values at x 140, text 36 high. */
const front = (): TextBox[] => [
  at('姓名', 60, 50),
  at('张三', 140, 50),
  at('性别', 60, 120),
  at('男', 140, 120),
  at('民族', 260, 120),
  at('汉', 340, 120),
  at('出生', 60, 190),
  at('1990年3月7日', 140, 190),
  at('住址', 60, 260),
  at('北京市朝阳区建国路88号', 140, 260),
  at('5号院', 140, 313),
  at('3单元', 140, 365),
  at('公民身份号码', 60, 440),
  at('110105199003071234', 280, 440, 500),
];

/** The box turned half round about (1000, 1000): a side printed upside down. */
const upsideDown = (box: TextBox): TextBox => {
  const { x, y, width: w, height: h } = box;
  const p = (px: number, py: number) => ({ x: 1000 - px, y: 1000 - py });
  // The corners keep the text's own order, its top-left first, so they carry the reading direction
  // while x and y give the new top-left of the box.
  return {
    ...box,
    x: 1000 - x - w,
    y: 1000 - y - h,
    points: [p(x, y), p(x + w, y), p(x + w, y + h), p(x, y + h)],
  };
};

const middle = (q: { x: number; y: number }[]) => ({
  x: q.reduce((s, p) => s + p.x, 0) / 4,
  y: q.reduce((s, p) => s + p.y, 0) / 4,
});

describe('idCardLinesToReread', () => {
  it('asks for nothing when every labelled value was read, down to the number', () => {
    // The address label counts its value as missing whatever was read, but a strip under 1.5
    // heights wide is dropped. A further address line would be at 383 + 52.5 = 435.5, past the
    // limit of 458 - 0.8 * 70 = 402 above the number.
    expect(idCardLinesToReread(front())).toEqual([]);
  });

  it("reads the address's next line where none was read above the number", () => {
    const strips = idCardLinesToReread(front().filter((b) => b.text !== '3单元'));
    // The last line read has its middle at 331, and the next is due 0.75 of a 70 px row below it:
    // 383.5.
    expect(strips.map((q) => Math.round(middle(q).y))).toEqual([384]);
  });

  it('reads a row the layout puts between the labelled ones when nothing was read there', () => {
    // With the address label gone too, the place follows from the rows left: 68 + 3 * 70 = 278.
    const boxes = front().filter((b) => !/^(住址|北京|5号|3单)/.test(b.text));
    const strips = idCardLinesToReread(boxes);
    expect(strips.map((q) => Math.round(middle(q).y))).toEqual([278]);
    expect(strips[0][0].x).toBeCloseTo(60 + 1.6 * 36, 0);
  });

  it('reads the strip right of a label whose value was lost, on its row', () => {
    const strips = idCardLinesToReread(front().filter((b) => b.text !== '张三'));
    expect(strips).toHaveLength(1);
    const [p0, p1] = strips[0];
    expect(p0.x).toBeCloseTo(120, 0);
    // The name's reach ends at 60 + 7 * 36 = 312.
    expect(p1.x).toBeGreaterThan(250);
    expect(middle(strips[0]).y).toBeCloseTo(68, 0);
  });

  it('reads the rest of the gender row after the gender, and the whole number', () => {
    const boxes = front()
      .filter((b) => b.text !== '民族' && b.text !== '汉' && !b.text.startsWith('1101'))
      .concat(at('1101051990', 280, 440, 280));
    const strips = idCardLinesToReread(boxes);
    expect(strips.map((q) => Math.round(middle(q).y))).toEqual([138, 458]);
    expect(strips[0][0].x).toBeCloseTo(170, 0);
    // The number again from the label's end, not from the part read.
    expect(strips[1][0].x).toBeCloseTo(240, 0);
  });

  it('gives the strip of an upside-down side in the picture, read right to left', () => {
    const strips = idCardLinesToReread(
      front()
        .filter((b) => b.text !== '张三')
        .map(upsideDown),
    );
    expect(strips).toHaveLength(1);
    const [p0, p1] = strips[0];
    expect(p1.x).toBeLessThan(p0.x);
    expect(middle(strips[0]).y).toBeCloseTo(1000 - 68, 0);
  });

  it('is taken by identity card scans only', () => {
    expect(secondLookFor('IDCard')).toBe(ID_CARD_SECOND_LOOK);
    expect(secondLookFor('Documents')).toBeUndefined();
  });
});

describe('the second look on an identity card', () => {
  // A name strip has no rule of its own, so its sure characters stand: 细 falls under 0.8, while 复
  // and 效 pass it and are dropped as the stamp's.
  it('keeps the surely read characters, not the stamp, and the fields take them', () => {
    const boxes = front().filter((b) => b.text !== '张三');
    const lines = ID_CARD_SECOND_LOOK.lines(boxes);
    const read = [
      { char: '张', score: 0.99 },
      { char: '三', score: 0.97 },
      { char: '复', score: 0.95 },
      { char: '细', score: 0.34 },
      { char: '效', score: 0.9 },
    ].map((c, i) => ({ ...c, start: 2 * i, end: 2 * i + 1 }));
    const more = ID_CARD_SECOND_LOOK.boxes(lines, [read]);
    expect(more.map((b) => b.text)).toEqual(['张三']);
    expect(extractIdCard([...boxes, ...more]).name).toBe('张三');
  });

  // An address line needs at least two Chinese characters, making up 70% of its length: the second
  // reading has 3 of 8, where 5.6 are asked.
  it.each([
    ['江西省九江市武宁县', ['江西省九江市武宁县']],
    ['10442省宁镇', []],
    ['放', []],
  ])('keeps a row the layout asked for only when it reads like one: %s', (read, kept) => {
    const boxes = front().filter((b) => !/^(住址|北京|5号|3单)/.test(b.text));
    const lines = ID_CARD_SECOND_LOOK.lines(boxes);
    const characters = [...read].map((char, i) => ({ char, score: 0.95, start: i, end: i }));
    const more = ID_CARD_SECOND_LOOK.boxes(lines, [characters]);
    expect(more.map((b) => b.text)).toEqual(kept);
  });

  it.each([
    // The group's second character read unsurely: the closed list of names settles it.
    [
      [
        ['民', 0.95],
        ['售', 0.4],
        ['裕', 0.9],
        ['固', 0.6],
      ],
      '民售裕固',
      '裕固',
    ],
    // Unsure characters that spell no group are left out.
    [
      [
        ['务', 0.3],
        ['尚', 0.5],
        ['心', 0.6],
      ],
      '',
      '',
    ],
  ] as [[string, number][], string, string][])(
    'the gender row read again: %j',
    (read, text, ethnic) => {
      // Without the group's boxes the row reads as label and gender alone, which asks for the
      // rest. In the first reading the sure characters are 民裕, but the full one ends in 裕固, so it
      // is kept whole, 售 included.
      const boxes = front().filter((b) => b.text !== '民族' && b.text !== '汉');
      const lines = ID_CARD_SECOND_LOOK.lines(boxes);
      expect(lines).toHaveLength(1);
      const characters = read.map(([char, score], i) => ({ char, score, start: i, end: i }));
      const more = ID_CARD_SECOND_LOOK.boxes(lines, [characters]);
      expect(more.map((b) => b.text).join('')).toBe(text);
      expect(extractIdCard([...boxes, ...more]).ethnic).toBe(ethnic);
    },
  );

  it.each([
    ['茶民族普米', [0.1, 0.4, 0.3, 0.9, 0.9], '普米'],
    // Neither a gender nor the group's label and a name: nothing.
    ['茶民普米', [0.1, 0.4, 0.9, 0.9], ''],
  ])('a gender row the layout asked for, its gender lost: %s', (read, scores, ethnic) => {
    // The rows left still give the pitch, which puts the gender row at 138. 普米 is sure in both
    // readings; what decides is whether 民族, however unsure, stands before it.
    const boxes = front().filter((b) => !/^(性别|男|民族|汉)$/.test(b.text));
    const lines = ID_CARD_SECOND_LOOK.lines(boxes);
    expect(lines).toHaveLength(1);
    const characters = [...read].map((char, i) => ({ char, score: scores[i], start: i, end: i }));
    const more = ID_CARD_SECOND_LOOK.boxes(lines, [characters]);
    expect(extractIdCard([...boxes, ...more]).ethnic).toBe(ethnic);
  });

  // A reading with nothing left gives no box, rather than one with empty text.
  it('adds no box for a strip read as nothing but the stamp', () => {
    const boxes = front().filter((b) => b.text !== '张三');
    const lines = ID_CARD_SECOND_LOOK.lines(boxes);
    const read = [...'复印无效'].map((char, i) => ({ char, score: 0.9, start: i, end: i }));
    expect(ID_CARD_SECOND_LOOK.boxes(lines, [read])).toEqual([]);
  });
});
