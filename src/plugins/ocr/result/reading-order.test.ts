/*
 * Pins down how `toReadingLines` turns positioned text boxes into an ordered list of text lines.
 * Each case lays out boxes in pixels, with y growing down the page, and compares the result with
 * lines written out by hand or built from the same data. Boxes on one printed row are expected as
 * one string, joined left to right by single blanks. The cases pull two ways: pages of prose must
 * be read column by column, receipts and tables row by row, though both have a gutter. A change
 * that helps one group can therefore break the other, so run them together. The cases share
 * helpers but no state.
 */
import { describe, expect, it } from 'vitest';
import { toReadingLines, type TextBox } from './reading-order';

/**
 * Builds a level box without corner `points`, so only its rectangle says where the text lies. The
 * default of 100 by 30 px serves cases where only the position matters.
 */
const box = (text: string, x: number, y: number, width = 100, height = 30): TextBox => ({
  text,
  x,
  y,
  width,
  height,
});

/** A box whose top and bottom edges drop by `degrees` from left to right. */
function tiltedBox(
  text: string,
  x: number,
  y: number,
  width: number,
  height: number,
  degrees: number,
): TextBox {
  // The fall of the edges over the box's width: 80 px at 4° gives about 5.6 px, 120 px at 8° about
  // 16.9 px.
  const drop = width * Math.tan((degrees * Math.PI) / 180);
  // Corners run clockwise from the top left. The sides stay vertical, so the shape is a sheared
  // rectangle, not a rotated one, and `x` and `width` hold unchanged.
  const points: TextBox['points'] = [
    { x, y },
    { x: x + width, y: y + drop },
    { x: x + width, y: y + drop + height },
    { x, y: y + height },
  ];
  // The plain rectangle must enclose all four corners, so the drop is added to its height: 80 by
  // 30 px at 4° becomes about 35.6 px high. `y` is the top edge only while `degrees` is not
  // negative.
  return { text, x, y, width, height: drop + height, points };
}

describe('toReadingLines', () => {
  // Each entry is a title, the boxes and the expected lines. Two entries mark opposite limits: the
  // skewed line's boxes stand side by side, 18 px apart in height from first to last, and still
  // join, while two boxes one above the other stay apart at 22 px although they are 30 px high and
  // overlap by 8 px.
  it.each<[string, TextBox[], string[]]>([
    ['top to bottom', [box('second', 0, 100), box('first', 0, 10)], ['first', 'second']],
    [
      'left to right within a band',
      [box('民族 汉', 300, 52), box('性别 女', 10, 50)],
      ['性别 女 民族 汉'],
    ],
    [
      'a slightly skewed line stays one line',
      [box('c', 400, 68), box('a', 0, 50), box('b', 200, 59)],
      ['a b c'],
    ],
    ['close lines stay apart', [box('one', 0, 0), box('two', 0, 22)], ['one', 'two']],
    ['blank boxes are dropped', [box('  ', 0, 0), box('x', 0, 50)], ['x']],
    ['nothing gives no lines', [], []],
  ])('%s', (_title, boxes, lines) => {
    expect(toReadingLines(boxes)).toEqual(lines);
  });

  /** Lines of `chars` characters (each 20 px wide, 30 px high) down a column at `x`. */
  const column = (name: string, x: number, rows: number, top = 100, chars = 12) =>
    Array.from({ length: rows }, (_, i) =>
      box(`${name}${i}`.padEnd(chars, '字'), x, top + i * 45, chars * 20, 30),
    );

  // The columns cover 0 to 240 and 300 to 540 px and their lines lie at equal heights, so height
  // alone would pair 左0 with 右0. The heading runs from 150 to 550 px, across the 60 px gutter, and
  // must neither hide the gutter nor be drawn into a column.
  it('reads two columns under a heading across them column by column', () => {
    const boxes = [
      box('标题横跨两栏', 150, 20, 400, 40),
      ...column('左', 0, 5),
      ...column('右', 300, 5),
    ];
    const lines = toReadingLines(boxes);
    // Two characters are enough to name a line, as the rest is padding. A row wrongly joined
    // across the gutter would still show up, because the list would be shorter.
    expect(lines.map((l) => l.slice(0, 2))).toEqual([
      '标题',
      ...['左0', '左1', '左2', '左3', '左4'],
      ...['右0', '右1', '右2', '右3', '右4'],
    ]);
  });

  // The heading covers 330 to 490 px, wholly inside the middle column's 300 to 540, so it crosses
  // no gutter. It must still come before the left column, not just before 乙0. The short third
  // column leaves the right side empty beside 甲2 and 甲3.
  it('reads three columns, the last one shorter, with a heading over the middle only', () => {
    const boxes = [
      box('社区周报', 330, 20, 160, 40),
      ...column('甲', 0, 4),
      ...column('乙', 300, 4),
      ...column('丙', 600, 2),
    ];
    const firsts = toReadingLines(boxes).map((l) => l.slice(0, 2));
    expect(firsts).toEqual([
      '社区',
      '甲0',
      '甲1',
      '甲2',
      '甲3',
      '乙0',
      '乙1',
      '乙2',
      '乙3',
      '丙0',
      '丙1',
    ]);
  });

  // The blank between two choices, 60 to 200 px, is 140 px wide, exactly as wide as the gutter
  // from 560 to 700. Width alone cannot tell them apart; the long questions bridge the first blank
  // but not the second.
  it('reads two columns of questions with short answer choices column by column', () => {
    const column = (name: string, x: number) => [
      box(`${name}1. Which fraction is less than one half of the cake?`, x, 100, 560, 30),
      box(`${name}A 2`, x, 145, 60, 30),
      box(`${name}B 3`, x + 200, 145, 60, 30),
      box(`${name}2. What fraction of the coins that he picked were nickels?`, x, 190, 560, 30),
      box(`${name}C 4`, x, 235, 60, 30),
      box(`${name}D 5`, x + 200, 235, 60, 30),
    ];
    const lines = toReadingLines([...column('L', 0), ...column('R', 700)]);
    // Six boxes a column give four lines, since the choices A and B share a line, as do C and D.
    // The first letter names the column, so any line taken from the other side breaks the run of L
    // or R.
    expect(lines.map((l) => l[0])).toEqual([...'LLLLRRRR']);
  });

  // At 14 px a character the items end between 70 and 252 px, so the blank before the price at 400
  // ranges from 330 px for TOTAL down to 148 px.
  it('keeps a receipt item and its price on one line, whatever the gap', () => {
    const items = ['MILO 1KG x1', 'GARDENIA BREAD x2', 'EGGS GRADE A 30PCS', 'TOTAL'];
    const boxes = items.flatMap((item, i) => [
      box(item, 0, 100 + i * 45, item.length * 14, 30),
      box(`RM ${i}.90`, 400, 100 + i * 45, 110, 30),
    ]);
    expect(toReadingLines(boxes)).toEqual(items.map((item, i) => `${item} RM ${i}.90`));
  });

  // The quantity's box ends at 377 + 71 = 448 px and the price's begins at 429, an overlap of 19
  // px. Tops within the row also differ by up to 7 px, so neither overlap nor uneven tops may
  // split it.
  it('keeps a row whose boxes overlap by a detector margin on one line', () => {
    // A code, a quantity whose box reaches half a text height and more into its price's, and
    // the amount: the printed figures stand a blank apart.
    const row = (y: number) => [
      box('9557368063013', 95, y, 200, 37),
      box('1 X', 377, y + 4, 71, 33),
      box('5.20', 429, y, 111, 40),
      box('5.20 S', 602, y + 7, 106, 38),
    ];
    const boxes = [box('HE EOG UNICORN TWIN SUPER GLUE', 94, 417, 580, 42), ...row(462)];
    expect(toReadingLines(boxes)).toEqual([
      'HE EOG UNICORN TWIN SUPER GLUE',
      '9557368063013 1 X 5.20 5.20 S',
    ]);
  });

  // The longest description ends at 33 × 14 = 462 px and the amounts begin at 640, which leaves a
  // clean gutter that could pass for one between columns. `null` marks a wrapped line without an
  // amount; it gives a single box and must come out as a line of its own.
  it('keeps a price column with long entries on the rows of its descriptions', () => {
    // Descriptions wrap onto a second line now and then; every amount sits on an item's row.
    const rows: [string, string | null][] = [
      ['1 UNICORN TWIN SUPER GLUE USG-99', '6.00 5.40 SR'],
      ['2 FOLDING CHAIR BLACK STEEL FRAME', '15.00 30.00 SR'],
      ['WITH CUSHION', null],
      ['3 PLASTIC STORAGE BOX LARGE 45L', '12.50 37.50 SR'],
      ['4 A4 PAPER 80GSM 500 SHEETS', '11.90 47.60 SR'],
      ['TOTAL INCLUSIVE GST', '120.50 RM'],
    ];
    const boxes = rows.flatMap(([item, amount], i) => [
      box(item, 0, 100 + i * 45, item.length * 14, 30),
      ...(amount ? [box(amount, 640, 100 + i * 45, 200, 30)] : []),
    ]);
    expect(toReadingLines(boxes)).toEqual(rows.map(([item, a]) => (a ? `${item} ${a}` : item)));
  });

  // Descriptions are 300 px wide and amounts 330, so the right side cannot be known as a price
  // column by being narrow. Two of the six lines have no amount beside them.
  it('keeps amounts as wide as the descriptions beside them on their rows', () => {
    const rows: [string, string | null][] = [
      ['(T02) BRAISED PORK', '2.0 7.00 14.00'],
      ['RICE WITH PEANUT', null],
      ['(V02) SOUR & SPICY', '1.0 12.00 12.00'],
      ['MUSTARD GREENS', null],
      ['(B03) JASMINE TEA', '2.0 2.30 4.60'],
      ['(R05) ROAST PORK', '1.0 11.90 11.90'],
    ];
    const boxes = rows.flatMap(([item, amount], i) => [
      box(item, 0, 100 + i * 45, 300, 30),
      ...(amount ? [box(amount, 420, 100 + i * 45, 330, 30)] : []),
    ]);
    expect(toReadingLines(boxes)).toEqual(rows.map(([item, a]) => (a ? `${item} ${a}` : item)));
  });

  it('reads a receipt row by row all the way down, a line between rows on the right and all', () => {
    const items = ['FOLDING CHAIR BLACK', 'PLASTIC BOX LARGE', 'A4 PAPER 80GSM', 'GLUE STICK 40G'];
    const amounts = ['15.00 30.00 SR', '12.50 37.50 SR', '11.90 47.60 SR', '2.50 5.00 SR'];
    // The step from 145 to 235 leaves a place at 190 for the discount line. The right side thus
    // has five evenly spaced lines and the left only four.
    const ys = [100, 145, 235, 280];
    const boxes = [
      ...items.flatMap((item, i) => [
        box(item, 0, ys[i], 300, 30),
        box(amounts[i], 500, ys[i], 200, 30),
      ]),
      // A discount line of its own, set right, between two items.
      box('-1.00 DISC 10%', 500, 190, 200, 30),
    ];
    expect(toReadingLines(boxes)).toEqual([
      `${items[0]} ${amounts[0]}`,
      `${items[1]} ${amounts[1]}`,
      '-1.00 DISC 10%',
      `${items[2]} ${amounts[2]}`,
      `${items[3]} ${amounts[3]}`,
    ]);
  });

  it('reads a receipt whose item lines run on past a gutter row by row, not as two columns', () => {
    // Word boxes: an item's name, its size a word's gap after it (or its barcode alone), the
    // quantity and amounts far right; the sizes make the right side wide and wordy. Centred
    // notes close the receipt.
    const rows: [number, [number, number, string][]][] = [
      [
        598,
        [
          [34, 146, 'KITCHEN'],
          [203, 59, 'FOIL'],
          [284, 77, '30SQ#'],
          [383, 164, '45CM*7.50M'],
          [659, 43, '*S'],
        ],
      ],
      [633, [[32, 235, 'KF30/2-75 - 12']]],
      [
        665,
        [
          [32, 120, '9061122'],
          [397, 59, '1 X'],
          [473, 76, '5.50'],
          [592, 75, '5.50'],
        ],
      ],
      [
        700,
        [
          [32, 131, 'BINLINER'],
          [185, 45, 'H/D'],
          [251, 110, 'REFUSE'],
          [384, 176, '90cm*110cm'],
          [660, 40, '*S'],
        ],
      ],
      [732, [[31, 155, 'WB58 - 10']]],
      [
        766,
        [
          [33, 217, '9557001234567'],
          [395, 60, '5 X'],
          [477, 74, '9.50'],
          [577, 90, '47.50'],
        ],
      ],
      [
        800,
        [
          [33, 200, 'PAPER BAGS'],
          [659, 42, '*S'],
        ],
      ],
      [
        832,
        [
          [31, 88, '99999'],
          [396, 58, '1 X'],
          [476, 75, '0.20'],
          [590, 79, '0.20'],
        ],
      ],
      [
        900,
        [
          [34, 184, 'Item(s): 3'],
          [530, 167, 'Qty(s): 7'],
        ],
      ],
      [
        966,
        [
          [34, 76, 'Total'],
          [137, 72, 'Incl.'],
          [235, 97, 'GST@6%'],
          [563, 134, 'RM 53.20'],
        ],
      ],
      [
        1000,
        [
          [31, 72, 'CASH'],
          [547, 150, 'RM 100.20'],
        ],
      ],
      [
        1033,
        [
          [32, 102, 'CHANGE'],
          [561, 138, 'RM 47.00'],
        ],
      ],
      [
        1100,
        [
          [33, 113, 'GST @6%'],
          [171, 125, 'included'],
          [321, 25, 'in'],
          [368, 80, 'total'],
          [529, 120, 'RM 3.01'],
        ],
      ],
      [
        1169,
        [
          [34, 138, '28-04-18'],
          [188, 75, '15:40'],
          [284, 59, 'SH02'],
          [368, 64, 'ZK11'],
          [481, 216, 'T3 R000012345'],
        ],
      ],
      [
        1202,
        [
          [34, 129, 'OPERATOR'],
          [186, 110, 'TRAINEE'],
          [317, 115, 'CASHIER'],
        ],
      ],
      [
        1269,
        [
          [135, 128, 'EXCHANGE'],
          [284, 45, 'ARE'],
          [351, 111, 'ALLOWED'],
          [484, 97, 'WITHIN'],
        ],
      ],
      [
        1302,
        [
          [197, 16, '7'],
          [235, 45, 'DAY'],
          [301, 62, 'WITH'],
          [384, 132, 'RECEIPT.'],
        ],
      ],
      [
        1337,
        [
          [167, 129, 'STRICTLY'],
          [319, 27, 'NO'],
          [368, 61, 'CASH'],
          [451, 109, 'REFUND.'],
        ],
      ],
    ];
    // Each row is its top edge and its words as left edge, width and text, all 30 px high. Rows
    // must be listed top to bottom and words left to right, because the expected lines are joined
    // straight from this table.
    const boxes = rows.flatMap(([y, words]) => words.map(([x, w, text]) => box(text, x, y, w, 30)));
    expect(toReadingLines(boxes)).toEqual(
      rows.map(([, words]) => words.map((w) => w[2]).join(' ')),
    );
  });

  // The extra head at 60 px gives the right side four lines against three on the left. It has no
  // partner and stands alone, while the three rows below pair up at equal heights.
  it('keeps the rows of a table whose column heads stand above its first row', () => {
    const boxes = [
      box('(GST) (GST)', 520, 60, 250, 30),
      box('Item', 0, 100, 60, 30),
      box('Qty Price AMOUNT', 420, 100, 330, 30),
      box('SR: COFFEE O (T.AWAY)', 0, 145, 300, 30),
      box('1 2.30 2.30', 420, 145, 330, 30),
      box('SR: TEA (T.AWAY)', 0, 190, 220, 30),
      box('1 2.40 2.40', 420, 190, 330, 30),
    ];
    expect(toReadingLines(boxes)).toEqual([
      '(GST) (GST)',
      'Item Qty Price AMOUNT',
      'SR: COFFEE O (T.AWAY) 1 2.30 2.30',
      'SR: TEA (T.AWAY) 1 2.40 2.40',
    ]);
  });

  it('reads lines that take turns left and right down the page in turn', () => {
    // Each item, then its amounts on the line below, set further right.
    const items = ['Nescafe (B) hot', 'Take Away charge', 'Teh tarik (B) iced'];
    // Items lie at 100, 190 and 280 px, amounts at 145, 235 and 325, so no two boxes share a row.
    // The gutter from 220 to 280 px is clear all the way down, yet reading by columns would part
    // each item from its amounts.
    const boxes = items.flatMap((item, i) => [
      box(item, 0, 100 + i * 90, 220, 30),
      box(`${i + 1} x 2.10 4.20 ZRL`, 280, 145 + i * 90, 400, 30),
    ]);
    expect(toReadingLines(boxes)).toEqual(
      items.flatMap((item, i) => [item, `${i + 1} x 2.10 4.20 ZRL`]),
    );
  });

  it('reads lines across a gutter before the columns below them, not as part of one', () => {
    // Two questions over a table whose answer boxes stand far right of its first column.
    const questions = [
      'Do you have a favourite poem in Chinese or in English?',
      'Skim the poems on the next pages and tick the boxes for each question',
    ];
    const table = ['Which poem', 'describes a person?', 'tells a story?', 'is about sport?'];
    const more = ['has rhyming words?', 'repeats words or phrases?', 'is recited to a baby?'];
    // The lone "2" lies within the span of the table's first column, while its question runs on to
    // 980 px, across the blank before the answer boxes at 620. Cutting at that blank too early
    // would part the number from its question.
    const boxes = [
      box('Pre-reading', 0, 10, 160, 30),
      // The second question's number read as a box of its own, the first's with its text.
      box(`1 ${questions[0]}`, 0, 55, 980, 30),
      box('2', 0, 100, 20, 30),
      box(questions[1], 40, 100, 940, 30),
      ...[...table, ...more].map((t, i) => box(t, 0, 145 + i * 45, t.length * 14, 30)),
      box('A B C D E F G H', 620, 145, 300, 30),
    ];
    expect(toReadingLines(boxes)).toEqual([
      'Pre-reading',
      ...questions.map((q, i) => `${i + 1} ${q}`),
      'Which poem A B C D E F G H',
      ...table.slice(1),
      ...more,
    ]);
  });

  // The figures are set flush right under their heads: 6.60 and Amount(RM) both end at 430 px,
  // 0.40 and Tax(RM) at 570. Left edges therefore differ within a column, and there are only two
  // rows to judge by.
  it('reads a small table of two rows, its heads over its figures, row by row', () => {
    const boxes = [
      box('GST Summary', 0, 100, 150, 30),
      box('Amount(RM)', 300, 100, 130, 30),
      box('Tax(RM)', 480, 100, 90, 30),
      box('SR = GST @6%', 0, 140, 150, 30),
      box('6.60', 370, 140, 60, 30),
      box('0.40', 510, 140, 60, 30),
    ];
    expect(toReadingLines(boxes)).toEqual([
      'GST Summary Amount(RM) Tax(RM)',
      'SR = GST @6% 6.60 0.40',
    ]);
  });

  it('reads a table whose columns stand closer than a text height row by row, words and all', () => {
    // A fuel receipt's item table: the right-hand side holds words and runs as wide as the
    // left's, but its gutter is narrower than a line is high.
    const boxes = [
      box('14-02-2019 09:12:05', 50, 30, 300, 32),
      box('Attendant: 21', 390, 20, 200, 46),
      box('Receipt No: 2-118402', 45, 65, 320, 36),
      box('Item', 40, 135, 80, 46),
      box('U/Price', 310, 140, 120, 42),
      box('Litre Amount', 485, 125, 185, 54),
      box('Diesel B10 Euro5', 45, 220, 280, 36),
      box('2.180', 340, 220, 90, 34),
      box('22.94', 470, 215, 95, 44),
      box('50.00 S', 575, 205, 130, 50),
      box('TOTAL SALES', 265, 295, 185, 40),
      box('RM', 515, 295, 45, 40),
      box('50.00', 575, 285, 95, 46),
    ];
    // Tops within a row differ by up to 15 px because box heights vary, but the centres stay
    // within 9 px of each other. In the item rows the unit price ends at 430 px and the next box
    // starts at 470 or later.
    expect(toReadingLines(boxes)).toEqual([
      '14-02-2019 09:12:05 Attendant: 21',
      'Receipt No: 2-118402',
      'Item U/Price Litre Amount',
      'Diesel B10 Euro5 2.180 22.94 50.00 S',
      'TOTAL SALES RM 50.00',
    ]);
  });

  it('keeps a short label tilted by its detector on the row of its amount far right', () => {
    // Level rows 50 px apart; each label's box leans 4° down, the amounts' boxes lie level.
    const leaning = (text: string, y: number) => tiltedBox(text, 0, y, 80, 30, 4);
    const rows = [
      ['TOTAL:', '9.60'],
      ['CASH:', '10.00'],
      ['CHANGE:', '0.40'],
    ];
    // Following a label's 4° over the 600 px to its amount would drop about 42 px, close to the
    // next row 50 px down. The long level lines above and below show the page's true slope. The 2
    // px added to each amount brings its centre level with that of the leaning label.
    const boxes = [
      box('ITEMS 3 QTY 8 SUBTOTAL EXCLUDING GST', 0, 50, 680, 30),
      ...rows.flatMap(([label, amount], i) => [
        leaning(label, 100 + i * 50),
        box(amount, 600, 102 + i * 50, 80, 30),
      ]),
      box('THANK YOU PLEASE COME AGAIN SOON', 0, 250, 680, 30),
    ];
    expect(toReadingLines(boxes)).toEqual([
      'ITEMS 3 QTY 8 SUBTOTAL EXCLUDING GST',
      'TOTAL: 9.60',
      'CASH: 10.00',
      'CHANGE: 0.40',
      'THANK YOU PLEASE COME AGAIN SOON',
    ]);
  });

  it('follows the slope of a skewed photo instead of merging printed lines', () => {
    // Lines 36 px apart, tilted by 8°: over 400 px a line drops 56 px, more than a line pitch.
    const slope = Math.tan((8 * Math.PI) / 180);
    const tilted = (text: string, x: number, y: number, width: number) =>
      tiltedBox(text, x, y, width, 26, 8);
    // Each price is lowered by 300 × tan 8°, about 42 px, to stay on its item's sloping line. So
    // `price0` starts near 142 px, below `item1` at 136, and pairing by plain height would match
    // it with the wrong item.
    const boxes = [0, 1, 2, 3].flatMap((i) => [
      tilted(`item${i}`, 0, 100 + i * 36, 120),
      tilted(`price${i}`, 300, 100 + i * 36 + 300 * slope, 100),
    ]);
    expect(toReadingLines(boxes)).toEqual([0, 1, 2, 3].map((i) => `item${i} price${i}`));
  });
});
