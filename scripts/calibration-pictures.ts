// Pictures for calibrating the int8 recognition model: other texts, fonts, sizes, colours and
// photographed looks than the quality fixtures, so that the figures measured on those are not
// measured on the data the ranges came from.
import { photographed, type Look, type Photo } from '../e2e/ocr-fixture/photos';

/**
 * Each stack includes a CJK family before the generic one, so Chinese lines keep their glyphs when
 * a Latin face comes first. The family names use single quotes because the strings are pasted into
 * a double-quoted `style` attribute; a double quote here would end it early.
 */
const FONTS = [
  `'Noto Sans CJK SC', sans-serif`,
  `'Noto Serif CJK SC', serif`,
  `'Noto Sans Mono CJK SC', monospace`,
  `'DejaVu Serif', 'Noto Serif CJK SC', serif`,
  `'Liberation Sans', 'Noto Sans CJK SC', sans-serif`,
  `'Liberation Serif', 'Noto Serif CJK SC', serif`,
  `'DejaVu Sans Mono', 'Noto Sans Mono CJK SC', monospace`,
];

/**
 * These strings, like those in the two lists below, go into the page as raw HTML, so a new entry
 * must not contain `<` or a bare `&`.
 */
const CHINESE = [
  '本次会议讨论了明年的预算安排，各部门须在一月底前提交详细的支出计划。',
  '河道整治工程已进入第二阶段，沿岸将新建步行道和三处休闲广场。',
  '医院门诊楼改造期间，挂号窗口临时迁至东侧副楼一层。',
  '博物馆推出夜间开放活动，每周五和周六延长至晚上九点闭馆。',
  '春运期间铁路部门加开临时列车四十六列，预售期调整为十五天。',
  '小区物业提醒业主：电梯年检定于本周三上午进行，请合理安排出行。',
  '茶叶种植基地引进了新的采摘设备，人工成本下降约三成。',
  '本店商品七天无理由退换，请保留购物小票及完整包装。',
  '社区卫生服务中心为六十五岁以上老人提供免费体检。',
  '夏季用电高峰来临，供电公司建议错峰使用大功率电器。',
  '机场新航站楼投入使用后，年旅客吞吐能力将达到四千万人次。',
  '图书借阅期限为三十天，可在线续借一次，逾期每天收取滞纳金。',
  '新能源汽车充电桩已覆盖全市百分之八十的公共停车场。',
  '请于收到通知之日起十个工作日内到窗口办理相关手续。',
  '湖南省长沙市岳麓区麓山南路932号',
  '浙江省杭州市西湖区文三路478号华星大厦12层',
  '四川省成都市武侯区人民南路四段11号',
  '黑龙江省哈尔滨市南岗区西大直街92号',
];

const LATIN = [
  'Meeting moved to Tuesday 14:15, room B-204 (2nd floor).',
  'Net weight 500 g / 17.6 oz. Best before 03.2027.',
  'Flight CA1832 departs 07:40 from gate 23; boarding closes 07:20.',
  'Account no. 0042 7781 9930, sort code 20-41-17.',
  'Total incl. VAT 19%: 1,284.50 USD',
  'Serial: XK7-229-QP4, firmware v3.8.12',
  'Return within 30 days with the original receipt.',
  'Ticket #A0917  Seat 14C  Coach 08',
  'Visit www.citylibrary.example.net for opening hours.',
  'Dr. Maria Gonzalez, 1187 Elm Avenue, Springfield IL 62704',
  'QTY 12 @ 3.75 = 45.00',
  'Temperature range: -20 °C to +55 °C',
];

/**
 * Cards take their number line from positions 5 and 6 of this list, so an entry inserted before
 * those changes what the cards show.
 */
const NUMBERS = [
  '2025年7月18日',
  '订单号：DD20250718093312',
  '合计：￥1,369.00',
  '电话：0731-88456120',
  '有效期至2031.04.30',
  '6228 4800 1234 5678 901',
  '4392 2588 0013 7765',
  '身份证号：430104197805126617',
  '发票代码 144031909110',
  '12:45:09',
];

/**
 * Wraps round the end, so `from` may exceed the length and `count` may repeat entries. With the 40
 * mixed texts, sheet 6 starts at 42 % 40 = 2. `xs` must not be empty, or the result is filled with
 * undefined.
 */
const pick = <T>(xs: readonly T[], from: number, count: number) =>
  Array.from({ length: count }, (_, i) => xs[(from + i) % xs.length]);

interface Sheet {
  lines: string[];
  font: string;
  size: number;
  colour: string;
  paper: string;
  weight?: number;
}

/** A sheet of lines on a `width`×`height` picture, with the photographed look. */
function sheetPhoto(
  name: string,
  sheet: Sheet,
  size: { width: number; height: number },
  look: Look,
  background?: string,
): Photo {
  const { width, height } = size;
  // The sheet covers 86 % of each side, which leaves a margin of background: 1400×1100 gives
  // 1204×946. The same `w` and `h` go to `photographed`, so they must stay the size of the div
  // built here.
  const w = Math.round(width * 0.86);
  const h = Math.round(height * 0.86);
  // `border-box` keeps the padding inside `w`×`h`; without it a 60 px sheet would grow by 90 px on
  // every side. Long lines wrap, and what runs past the bottom is cut off.
  const inner = `<div style="width:${w}px;height:${h}px;background:${sheet.paper};box-sizing:border-box;
    padding:${sheet.size * 1.5}px;color:${sheet.colour};font:${sheet.weight ?? 400} ${sheet.size}px/1.7 ${sheet.font};overflow:hidden">
    ${sheet.lines.map((l) => `<div>${l}</div>`).join('')}</div>`;
  return {
    name,
    kind: 'page',
    width,
    height,
    html: photographed(inner, { w, h, width, height }, look, background),
    text: sheet.lines.join('\n'),
    quality: 75,
  };
}

/** A card-sized layout with light text on a dark or coloured ground, as bank cards print. */
function cardPhoto(name: string, lines: string[], ground: string, look: Look): Photo {
  // Rows sit 82 px apart from 40 px down, so five rows start at 40, 122, 204, 286 and 368, inside
  // the 540 px card. The row at index 2 gets the large monospace face, so callers must put the
  // card number third.
  const rows = lines
    .map(
      (l, i) =>
        `<div style="position:absolute;left:50px;top:${40 + i * 82}px;white-space:nowrap;font:${i === 2 ? `44px 'DejaVu Sans Mono', monospace` : `30px ${FONTS[i % 2]}`}">${l}</div>`,
    )
    .join('');
  // 856×540 follows the proportions of a bank card, 85.6 by 54 mm. The size is given again in the
  // call to `photographed` below and must change with it.
  const inner = `<div style="width:856px;height:540px;border-radius:28px;position:relative;overflow:hidden;
    background:${ground};color:#f4f4f4">${rows}</div>`;
  return {
    name,
    kind: 'page',
    width: 1100,
    height: 800,
    html: photographed(inner, { w: 856, h: 540, width: 1100, height: 800 }, look),
    text: lines.join('\n'),
    quality: 72,
  };
}

/**
 * The first look is empty and sets no effect, so undistorted pictures are part of the set too.
 */
const LOOKS: Look[] = [
  {},
  { rotateDeg: 2.5, blurPx: 0.4, noise: 0.06 },
  { rotateDeg: -3, tiltDeg: 7, blurPx: 1.1, noise: 0.2, shade: 0.35 },
  { tiltDeg: -6, blurPx: 0.6, noise: 0.1, shade: 0.15 },
  { rotateDeg: 0.8, blurPx: 1.4, noise: 0.25 },
  { rotateDeg: -1.5, tiltDeg: 3, shade: 0.45 },
];

/** The calibration pictures: about 40 of them, 400–600 lines. */
export function calibrationPhotos(): Photo[] {
  // Gives 24 sheets and 8 cards. Texts, fonts and looks are picked by index arithmetic alone, so
  // each run makes the same selection.
  const out: Photo[] = [];
  const mixed = [...CHINESE, ...LATIN, ...NUMBERS];
  // Inks change with each sheet and papers with every second one, so the pairing shifts: ink 0
  // meets paper 0 on sheet 0 and paper 2 on sheet 4. Stepping both by one would tie each ink to a
  // single paper.
  const papers = ['#ffffff', '#f3efe2', '#e9f0f4', '#fdf7e3'];
  const inks = ['#111111', '#2a2a6a', '#3b3b3b', '#5a2418'];
  for (let i = 0; i < 24; i++) {
    // There are six sizes and six looks, so a size keeps its look in every round, while the seven
    // fonts move on against them.
    const size = [14, 18, 24, 32, 44, 60][i % 6];
    // Roughly the lines that fit in 700 px at line height 1.7, held between 4 and 16. The six
    // sizes give 16, 16, 16, 13, 9 and 7. Starting 7 further on each time gives all 24 sheets a
    // different first text, as 7 and 40 share no factor.
    const lines = pick(mixed, i * 7, Math.max(4, Math.min(16, Math.round(700 / size / 1.7))));
    out.push(
      sheetPhoto(
        `sheet ${i}`,
        {
          lines,
          font: FONTS[i % FONTS.length],
          size,
          colour: inks[i % inks.length],
          paper: papers[(i >> 1) % papers.length],
          weight: i % 5 === 0 ? 700 : 400,
        },
        { width: size < 20 ? 1000 : 1400, height: size < 20 ? 800 : 1100 },
        LOOKS[i % LOOKS.length],
        i % 3 === 0 ? '#4d4a44' : undefined,
      ),
    );
  }
  const grounds = [
    'linear-gradient(120deg,#7c1230,#c2483a)',
    'linear-gradient(135deg,#1f4d2c,#3f8f5a)',
    'linear-gradient(120deg,#222,#555)',
    'linear-gradient(100deg,#2d2466,#6a5bc2)',
  ];
  for (let i = 0; i < 8; i++) {
    // The order matters to `cardPhoto`, which styles by position. The Latin text is cut to 28
    // characters to suit one unwrapped row. The expiry runs from 01/29 on card 0 to 08/32 on card
    // 7.
    const lines = [
      pick(['招商银行', '中国农业银行', '交通银行', '兴业银行'], i, 1)[0],
      pick(LATIN, i * 3, 1)[0].slice(0, 28),
      pick(NUMBERS, 5 + (i % 2), 1)[0],
      `VALID THRU ${String(1 + (i % 12)).padStart(2, '0')}/${29 + (i % 4)}`,
      pick(['LI NA', 'WANG FANG', 'CHEN JIE', 'ZHAO LEI'], i, 1)[0],
    ];
    // The 6 is the length of `LOOKS`; a look added there reaches the cards only if this number
    // grows too.
    out.push(cardPhoto(`dark card ${i}`, lines, grounds[i % grounds.length], LOOKS[(i + 2) % 6]));
  }
  return out;
}
