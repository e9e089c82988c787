// Pictures that look photographed (skew, blur, noise, uneven light, JPEG loss), each with what is
// printed on it in reading order: multi-column pages, small print, curled receipts, Latin text,
// cards upside down and sideways, a stamp over the address, both card sides on one picture.

const SANS = `'Noto Sans CJK SC', sans-serif`;
const SERIF = `'Noto Serif CJK SC', serif`;
const LATIN = `'DejaVu Sans', 'Liberation Sans', sans-serif`;

/**
 * `html` is a complete document composed for exactly `width` × `height`, so it has to be rendered
 * at that viewport size; another size would crop the picture or add an empty margin.
 */
export interface Photo {
  name: string;
  kind: 'page' | 'receipt' | 'latin' | 'IDCard' | 'BankCard';
  width: number;
  height: number;
  html: string;
  /** What is printed, in reading order (page, receipt and Latin text). */
  text?: string;
  /** The card's fields (cards). */
  fields?: Record<string, string>;
  /** JPEG quality of the screenshot: the loss of a phone's encoder. */
  quality: number;
}

/**
 * Each effect is optional, and 0 counts the same as leaving it out, because `photographed` tests
 * the values for truth.
 */
export interface Look {
  rotateDeg?: number;
  /** Perspective tilt around the horizontal axis, as a phone held at an angle. */
  tiltDeg?: number;
  blurPx?: number;
  /** Share of grain over the picture, 0 to 1. */
  noise?: number;
  /** Darkening towards one corner, 0 to 1. */
  shade?: number;
}

/** Lays `inner` (sized `w`×`h`) on a `width`×`height` picture with a photographed look. */
export function photographed(
  inner: string,
  size: { w: number; h: number; width: number; height: number },
  look: Look,
  background = '#8a8378',
): string {
  const { w, h, width, height } = size;
  // The viewing distance is twice the longer side, so a tilt looks equally strong on small and
  // large paper: a card 856 px wide is seen from 1712 px. `perspective` has to come before
  // `rotateX`, or the tilt would only flatten the paper. The rotation stands last and therefore
  // acts first, in the plane of the paper.
  const transform = [
    look.tiltDeg ? `perspective(${Math.max(w, h) * 2}px) rotateX(${look.tiltDeg}deg)` : '',
    look.rotateDeg ? `rotate(${look.rotateDeg}deg)` : '',
  ].join(' ');
  // Turbulence noise is coloured, so the colour matrix takes its saturation away. Multiplied over
  // the picture it can only darken, with `noise` as its opacity. The seed is fixed, so a picture
  // has the same grain each time it is rendered.
  const grain = look.noise
    ? `<svg style="position:absolute;inset:0;width:100%;height:100%;opacity:${look.noise};mix-blend-mode:multiply;pointer-events:none">
      <filter id="g"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="7"/>
      <feColorMatrix type="saturate" values="0"/></filter><rect width="100%" height="100%" filter="url(#g)"/></svg>`
    : '';
  // The light sits near the upper left corner, and the darkening grows towards the lower right
  // one, the farthest from it. With `shade` 0.3 the black there is 30% opaque.
  const shade = look.shade
    ? `<div style="position:absolute;inset:0;pointer-events:none;
      background: radial-gradient(ellipse at 20% 15%, rgba(255,255,240,0.25), rgba(0,0,0,${look.shade}) 95%)"></div>`
    : '';
  // The paper is centred by its untransformed size: a card of 856×540 on 1200×860 starts at 172,
  // 160. Blur applies to the paper only, while grain and shade cover the whole picture. `turned`
  // cuts off the outer html and body tags by their exact form, so keep this text starting and
  // ending with them, with nothing before or after.
  return `<html><body style="margin:0;width:${width}px;height:${height}px;overflow:hidden;background:${background};position:relative">
  <div style="position:absolute;left:${(width - w) / 2}px;top:${(height - h) / 2}px;width:${w}px;height:${h}px;
    transform:${transform || 'none'};filter:${look.blurPx ? `blur(${look.blurPx}px)` : 'none'}">${inner}</div>
  ${grain}${shade}</body></html>`;
}

/** The picture turned by `quarterTurns` × 90° clockwise, as a phone held sideways stores it. */
function turned(html: string, w: number, h: number, quarterTurns: number): Photo['html'] {
  // An odd number of quarter turns swaps the sides, so 1200×860 becomes 860×1200; a half turn
  // keeps them.
  const sideways = quarterTurns % 2 === 1;
  const width = sideways ? h : w;
  const height = sideways ? w : h;
  const body = html.replace(/^<html><body[^>]*>/, '').replace(/<\/body><\/html>$/, '');
  // The content keeps its unturned size and is centred before it rotates about its own middle. For
  // 1200×860 turned once, the box starts at left -170 and top 170 of the 860×1200 picture, and
  // after the rotation it fills that picture exactly.
  return `<html><body style="margin:0;width:${width}px;height:${height}px;overflow:hidden;position:relative">
  <div style="position:absolute;left:${(width - w) / 2}px;top:${(height - h) / 2}px;width:${w}px;height:${h}px;
    overflow:hidden;transform:rotate(${quarterTurns * 90}deg)">${body}</div></body></html>`;
}

/**
 * The order matters, since `photos` picks articles by index: 0 to 3 are about traffic, 4 to 7
 * farming, 8 to 11 the library, 12 to 14 the weather and 15 to 17 the school. Inserting a sentence
 * would move the later articles out of their columns.
 */
const SENTENCES = [
  '城市公共交通系统今年完成了全面升级，新增线路十二条，覆盖郊区主要居住区。',
  '市民反映早晚高峰的拥挤状况明显缓解，平均候车时间缩短到五分钟以内。',
  '交通部门表示，下一步将优化换乘站点的布局，并延长部分线路的运营时间。',
  '与此同时，共享单车的停放管理也纳入了新的考核办法。',
  '本地农业合作社今年秋季粮食产量再创新高，小麦和玉米的单产均有提升。',
  '技术人员介绍，节水灌溉和测土配方施肥是增产的两个关键因素。',
  '合作社计划明年扩大种植面积，并建设一座现代化的粮食烘干仓储中心。',
  '农民收入随之增加，不少家庭添置了新的农机具。',
  '图书馆新馆将于下月正式开放，馆内藏书超过八十万册，设有少儿阅览区。',
  '新馆还提供数字阅读服务，读者可以在线借阅电子图书和期刊。',
  '开馆首月将举办系列讲座，内容涉及历史、科学和地方文化。',
  '志愿者招募工作已经启动，欢迎热心市民报名参加。',
  '气象台预计本周后期有一次明显的降温过程，最低气温将降至零下三度。',
  '请大家注意添衣保暖，出行时留意路面结冰情况，谨慎驾驶。',
  '农业部门提醒做好大棚蔬菜的防冻措施，保障冬季蔬菜供应。',
  '学校运动会上周落下帷幕，共有一千二百名学生参加了二十六个项目的比赛。',
  '高二年级代表队获得团体总分第一名，三项校纪录被打破。',
  '校长在闭幕式上表示，体育锻炼有助于培养学生的意志品质和团队精神。',
];

/** Sentences `from`…`from + count - 1` (wrapping around) as one paragraph's text. */
const paragraph = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => SENTENCES[(from + i) % SENTENCES.length]).join('');

/**
 * Each entry of `columns` is one column, given as a list of its paragraphs.
 */
function columnsPage(
  name: string,
  options: { columns: string[][]; heading: string; width: number; height: number; font: number },
  look: Look,
): Photo {
  const { width, height, font, heading, columns } = options;
  // The paper leaves a strip of table visible around it: a picture of 1400×1000 gets paper of
  // 1260×920.
  const w = Math.round(width * 0.9);
  const h = Math.round(height * 0.92);
  // Padding, gaps and heading size are multiples of `font`, so a page keeps its proportions when
  // only the type size changes. The columns share the width equally, whatever the length of their
  // text.
  const inner = `<div style="width:${w}px;height:${h}px;background:#fbfaf6;box-sizing:border-box;padding:${font * 2}px ${font * 1.6}px;color:#1d1d1d">
    <div style="font:700 ${font * 1.8}px/1.4 ${SANS};text-align:center;margin-bottom:${font}px">${heading}</div>
    <div style="display:flex;gap:${font * 2.2}px;font:${font}px/1.65 ${SERIF}">
      ${columns.map((paras) => `<div style="flex:1;text-align:justify">${paras.map((p) => `<p style="margin:0 0 ${font * 0.6}px;text-indent:2em">${p}</p>`).join('')}</div>`).join('')}
    </div></div>`;
  // The reference text is the heading, then each column from top to bottom before the next one. A
  // reader that goes straight across the columns therefore gets a high character error rate.
  // Nothing separates the paragraphs, which is fine for the character metrics because they drop
  // blanks anyway.
  return {
    name,
    kind: 'page',
    width,
    height,
    html: photographed(inner, { w, h, width, height }, look),
    text: heading + columns.flat().join(''),
    quality: 72,
  };
}

/**
 * Positions matter here: `receiptPhoto` centres the first four lines and those from index 14 on,
 * and sets the rest to the left. A line with an amount needs text and a blank before its RM,
 * because it is split at that point. The figures add up: 24.90, 7.60 and 13.50 make 46.00, and
 * 50.00 in cash leaves 4.00 change.
 */
const RECEIPT_LATIN = [
  'KEDAI RUNCIT MAJU JAYA',
  'NO 12 JALAN BESAR',
  '81100 JOHOR BAHRU',
  'TEL 07-3345 6789',
  'INVOICE NO: CS-20261219-0042',
  'DATE: 19/12/2026 18:42',
  'MILO 1KG x1 RM 24.90',
  'GARDENIA BREAD x2 RM 7.60',
  'EGGS GRADE A 30PCS RM 13.50',
  'SUBTOTAL RM 46.00',
  'ROUNDING RM 0.00',
  'TOTAL RM 46.00',
  'CASH RM 50.00',
  'CHANGE RM 4.00',
  'GOODS SOLD ARE NOT RETURNABLE',
  'THANK YOU, PLEASE COME AGAIN',
];

/** A receipt whose lines bend like paper curling off the table. */
function receiptPhoto(name: string, curl: number, look: Look): Photo {
  const width = 900;
  const height = 1200;
  const w = 560;
  const h = 1040;
  const line = (text: string, i: number) => {
    // Each word rides a curve across the paper, so a line's slope changes along it.
    const words = text.split(' ');
    const spans = words
      .map((word, k) => {
        // The word's place along the line, from 0 for the first to 1 for the last. A single word
        // counts as the middle, which also avoids dividing by zero.
        const t = words.length === 1 ? 0.5 : k / (words.length - 1);
        // The sine leaves both ends of a line in place and pushes its middle down. The factor
        // grows from 0.6 on the first line to 0.975 on the last of the 16, so the bend gets
        // stronger towards the foot. With `curl` 6, the second of the four words in the first line
        // moves by 6 × 0.866 × 0.6, about 3.1 px; with `curl` 0 nothing moves.
        const dy = curl * Math.sin(Math.PI * t) * (0.6 + (0.4 * i) / RECEIPT_LATIN.length);
        // A CSS transform has no effect on a plain inline element, so each word has to be an
        // inline block to be shifted.
        return `<span style="display:inline-block;transform:translateY(${dy.toFixed(1)}px)">${word}</span>`;
      })
      .join(' ');
    const split = /RM \d/.test(text);
    if (split) {
      // Cutting at the last RM puts the item at the left edge and its price at the right: "MILO
      // 1KG x1" and "RM 24.90". The `+ 1` skips the blank before RM. These lines are printed as
      // two plain blocks, without the shifted words.
      const at = text.lastIndexOf(' RM ');
      return `<div style="display:flex;justify-content:space-between"><span>${text.slice(0, at)}</span><span>${text.slice(at + 1)}</span></div>`;
    }
    return `<div style="text-align:${i < 4 || i >= 14 ? 'center' : 'left'}">${spans}</div>`;
  };
  const inner = `<div style="width:${w}px;height:${h}px;background:#f7f5ef;box-sizing:border-box;padding:40px 34px;
    font:21px/1.75 'DejaVu Sans Mono', monospace;color:#262626">${RECEIPT_LATIN.map(line).join('')}</div>`;
  // The reference keeps one printed line per text line, with an item and its price together
  // although a wide gap parts them on the paper. The line breaks also keep words of neighbouring
  // lines apart for `wordsWhole`, which splits at white space.
  return {
    name,
    kind: 'receipt',
    width,
    height,
    html: photographed(inner, { w, h, width, height }, look, '#6d6658'),
    text: RECEIPT_LATIN.join('\n'),
    quality: 70,
  };
}

/**
 * The lines mix letters, digits and punctuation inside single tokens, such as 4471-2209 or
 * INV-2026/118. For `wordsWhole` such a token counts only when it comes back complete, so one lost
 * hyphen costs the whole word.
 */
const LATIN_TEXT = [
  'Order number 4471-2209, total 58.40 EUR.',
  'Delivery to: 27 Baker Street, London NW1 6XE (UK).',
  'Please call +44 20 7946 0018 before 9:30 am.',
  'Invoice INV-2026/118 is due on 31 Jan 2027; late fees apply (2.5% per month).',
  'Items: 3 x paper A4, 2 x toner cartridge, 1 x USB-C cable 2 m.',
  'Questions? Write to support@example.org and quote ref. #88213.',
];

function latinPhoto(look: Look): Photo {
  const width = 1200;
  const height = 800;
  const w = 1080;
  const h = 680;
  const inner = `<div style="width:${w}px;height:${h}px;background:#fcfcf8;box-sizing:border-box;padding:44px 48px;
    font:27px/1.8 ${LATIN};color:#202020">${LATIN_TEXT.map((l) => `<div>${l}</div>`).join('')}</div>`;
  return {
    name: 'Latin text with numbers',
    kind: 'latin',
    width,
    height,
    html: photographed(inner, { w, h, width, height }, look),
    text: LATIN_TEXT.join('\n'),
    quality: 72,
  };
}

/**
 * The ID number has to match the other fields: digits 7 to 14 are the birthday, the even 17th
 * digit stands for a woman, and the weighted sum of the first 17 digits is 245, which leaves 3
 * when divided by 11 and gives the check digit 9. A made-up number would not fit a reader that
 * checks it.
 */
export const CARD_PERSON = {
  name: '欧阳晓岚',
  gender: '女',
  ethnic: '回',
  birthday: '1986年11月23日',
  address: '广东省广州市天河区体育西路191号中石化大厦28楼',
  idNumber: '440106198611231249',
};

const LABEL = 'color:#3a6ea5;margin-right:18px;letter-spacing:4px';

/**
 * Unlike the back side, the front prints its values from `person`, so the picture and the expected
 * fields cannot drift apart.
 */
function idFront(
  person: typeof CARD_PERSON,
  options: { stamp?: boolean; faintAddressLabel?: boolean } = {},
) {
  // Takes the groups of digits out of the birthday, giving year, month and day, so that the card
  // can print them with blanks around the characters while the expected field has none.
  const [y, m, d] = person.birthday.match(/\d+/g) ?? [];
  // The second `color` in the same style wins over the one in `LABEL`, which leaves the label pale
  // against the card while its spacing and the address itself stay as they were.
  const addressLabel = options.faintAddressLabel ? `${LABEL};color:#c9d4de` : LABEL;
  // The stamp is put last in the card's markup, so it paints over the address. Its red is slightly
  // transparent and lets the characters below show through.
  const stamp = options.stamp
    ? `<div style="position:absolute;left:250px;top:262px;transform:rotate(-14deg);color:rgba(214,30,30,0.8);
        font:700 46px ${SANS};border:5px solid rgba(214,30,30,0.8);padding:0 14px;border-radius:10px">复印无效</div>`
    : '';
  return `<div style="width:856px;height:540px;border-radius:24px;position:relative;overflow:hidden;
    background:linear-gradient(135deg,#f1eee4,#dfe9ee);font:29px/1.5 ${SANS};color:#111">
    <div style="position:absolute;left:56px;top:46px"><span style="${LABEL}">姓名</span>${person.name}</div>
    <div style="position:absolute;left:56px;top:112px"><span style="${LABEL}">性别</span>${person.gender}<span style="${LABEL};margin-left:80px">民族</span>${person.ethnic}</div>
    <div style="position:absolute;left:56px;top:178px"><span style="${LABEL}">出生</span>${y} 年 ${m} 月 ${d} 日</div>
    <div style="position:absolute;left:56px;top:244px;width:500px;display:flex"><span style="${addressLabel};flex:none">住址</span><span>${person.address}</span></div>
    <div style="position:absolute;right:56px;top:64px;width:200px;height:250px;background:#bfcad2;border-radius:8px"></div>
    <div style="position:absolute;left:56px;top:444px;letter-spacing:2px"><span style="${LABEL}">公民身份号码</span><span style="font-family:'DejaVu Sans Mono',monospace">${person.idNumber}</span></div>
    ${stamp}</div>`;
}

/**
 * The text is fixed and none of it is in `CARD_PERSON`, so a picture with both sides still expects
 * only the fields of the front.
 */
function idBack() {
  return `<div style="width:856px;height:540px;border-radius:24px;position:relative;overflow:hidden;
    background:linear-gradient(135deg,#eef1e6,#e2ecf0);font:28px/1.5 ${SANS};color:#111">
    <div style="position:absolute;left:0;right:0;top:110px;text-align:center;font:700 48px ${SANS};letter-spacing:6px">中华人民共和国</div>
    <div style="position:absolute;left:0;right:0;top:190px;text-align:center;font:700 58px ${SANS};letter-spacing:10px">居民身份证</div>
    <div style="position:absolute;left:150px;top:360px"><span style="${LABEL}">签发机关</span>广州市公安局天河分局</div>
    <div style="position:absolute;left:150px;top:420px"><span style="${LABEL}">有效期限</span>2016.05.12-2036.05.12</div></div>`;
}

/**
 * `fields` is what the reader should return, and it stays the same however the card is turned.
 */
function cardPhoto(
  name: string,
  card: string,
  fields: Record<string, string>,
  kind: 'IDCard' | 'BankCard',
  look: Look,
  quarterTurns = 0,
): Photo {
  const width = 1200;
  const height = 860;
  // The photograph is always composed upright and turned afterwards as a whole, so tilt, grain and
  // shade turn with the card, as they do when the phone itself is held sideways.
  const html = photographed(card, { w: 856, h: 540, width, height }, look);
  const sideways = quarterTurns % 2 === 1;
  // The sides are swapped here in the same way as in `turned`; if the two disagreed, the
  // screenshot would cut the picture off.
  return {
    name,
    kind,
    width: sideways ? height : width,
    height: sideways ? width : height,
    html: quarterTurns ? turned(html, width, height, quarterTurns) : html,
    fields,
    quality: 70,
  };
}

/**
 * A 19-digit number, printed as four groups of four and one of three, that passes the Luhn check
 * with a sum of 70. The wording of `typeName` does not appear on the card, so the reader has to
 * derive it.
 */
const BANK = {
  bankCardNumber: '6217003810026896707',
  typeName: '借记卡',
  bankName: '中国建设银行',
  validDate: '08/31',
};

function bankCard() {
  return `<div style="width:856px;height:540px;border-radius:32px;position:relative;overflow:hidden;
    background:linear-gradient(120deg,#123e7c,#3a78c2);color:#fff;font-family:${SANS}">
    <div style="position:absolute;left:56px;top:44px;font-size:40px;font-weight:700">中国建设银行</div>
    <div style="position:absolute;left:56px;top:98px;font:22px ${LATIN}">China Construction Bank</div>
    <div style="position:absolute;right:56px;top:52px;font-size:30px">龙卡储蓄卡</div>
    <div style="position:absolute;left:56px;top:170px;width:110px;height:80px;border-radius:12px;background:#e8c66a"></div>
    <div style="position:absolute;left:56px;top:300px;white-space:nowrap;font:50px 'DejaVu Sans Mono',monospace;letter-spacing:2px">6217 0038 1002 6896 707</div>
    <div style="position:absolute;left:330px;top:400px;font:26px ${LATIN}">VALID THRU 08/31</div>
    <div style="position:absolute;left:56px;top:460px;font:28px ${LATIN}">ZHANG WEI</div>
    <div style="position:absolute;right:56px;bottom:40px;font:italic 700 34px ${LATIN}">UnionPay</div></div>`;
}

/**
 * The single-card pictures share this look, so when one of them reads worse than the upright card,
 * the turn, the stamp or the pale label is the reason and not the photography.
 */
const PHOTO_LOOK: Look = { rotateDeg: -2, tiltDeg: 8, blurPx: 0.9, noise: 0.16, shade: 0.3 };

/**
 * Each call builds the list anew, as HTML strings; nothing is rendered until a caller takes the
 * screenshots. `fullSizePhotos` looks up one entry by its name, so renaming the small print page
 * means changing it there too.
 */
export function photos(): Photo[] {
  const card = idFront(CARD_PERSON);
  // The small print starts its paragraphs five sentences apart. As 5 and 18 share no factor, the
  // starting sentence repeats only after 18 paragraphs, so no column of 12 begins two of them
  // alike. The picture with both card sides is 1772 wide inside: twice 856 plus the gap of 60.
  return [
    columnsPage(
      'two columns, heading across',
      {
        heading: '本市简讯：交通与农业',
        columns: [[paragraph(0, 4)], [paragraph(4, 4)]],
        width: 1400,
        height: 1000,
        font: 22,
      },
      { rotateDeg: 1.2, tiltDeg: 5, blurPx: 0.7, noise: 0.14, shade: 0.28 },
    ),
    columnsPage(
      'three columns, heading across',
      {
        heading: '社区周报',
        columns: [[paragraph(8, 4)], [paragraph(12, 3)], [paragraph(15, 3)]],
        width: 1600,
        height: 1100,
        font: 21,
      },
      { rotateDeg: -1, tiltDeg: 4, blurPx: 0.6, noise: 0.12, shade: 0.25 },
    ),
    columnsPage(
      'dense small print',
      {
        heading: '晚报 第三版',
        // Filled to the foot of the page, as a newspaper page is.
        columns: [0, 1, 2].map((c) =>
          Array.from({ length: 12 }, (_, k) => paragraph((c * 12 + k) * 5, 6)),
        ),
        width: 1800,
        height: 2400,
        font: 13,
      },
      { rotateDeg: 0.6, tiltDeg: 3, blurPx: 0.5, noise: 0.1, shade: 0.2 },
    ),
    receiptPhoto('receipt, skewed and curled', 6, {
      rotateDeg: 4,
      tiltDeg: 10,
      blurPx: 0.8,
      noise: 0.15,
      shade: 0.3,
    }),
    receiptPhoto('receipt, flat scan', 0, { rotateDeg: 0.5, blurPx: 0.5, noise: 0.08 }),
    latinPhoto({ rotateDeg: 1.5, tiltDeg: 6, blurPx: 0.7, noise: 0.12, shade: 0.25 }),
    cardPhoto('ID card upright', card, CARD_PERSON, 'IDCard', PHOTO_LOOK),
    cardPhoto('ID card upside down', card, CARD_PERSON, 'IDCard', PHOTO_LOOK, 2),
    cardPhoto('ID card sideways (90°)', card, CARD_PERSON, 'IDCard', PHOTO_LOOK, 1),
    cardPhoto('ID card sideways (270°)', card, CARD_PERSON, 'IDCard', PHOTO_LOOK, 3),
    cardPhoto(
      'ID card, stamp over the address',
      idFront(CARD_PERSON, { stamp: true }),
      CARD_PERSON,
      'IDCard',
      PHOTO_LOOK,
    ),
    cardPhoto(
      'ID card, faint address label',
      idFront(CARD_PERSON, { faintAddressLabel: true }),
      CARD_PERSON,
      'IDCard',
      PHOTO_LOOK,
    ),
    {
      name: 'ID card, both sides on one picture',
      kind: 'IDCard',
      width: 2000,
      height: 900,
      html: photographed(
        `<div style="display:flex;gap:60px">${card}${idBack()}</div>`,
        { w: 1772, h: 540, width: 2000, height: 900 },
        { rotateDeg: 1.5, tiltDeg: 5, blurPx: 0.8, noise: 0.14, shade: 0.28 },
      ),
      fields: CARD_PERSON,
      quality: 70,
    },
    cardPhoto('bank card upright', bankCard(), BANK, 'BankCard', PHOTO_LOOK),
    cardPhoto('bank card upside down', bankCard(), BANK, 'BankCard', PHOTO_LOOK, 2),
  ];
}

/** Real-sized pictures for timing: a phone's page (1800×2400) and a 12 MP photo (4000×3000). */
export function fullSizePhotos(): Photo[] {
  // The `!` relies on that name being in the list. Without a match `dense` would be undefined, and
  // the spread below would quietly give a photo with nothing but a name.
  const dense = photos().find((p) => p.name === 'dense small print')!;
  // The first picture is the small print page under another name, with its own 1800×2400 size and
  // text. The second has few but large characters, so the pair separates the cost of much text
  // from the cost of many pixels.
  return [
    { ...dense, name: 'page 1800×2400' },
    columnsPage(
      '12 MP photo 4000×3000',
      {
        heading: '本市简讯：交通与农业',
        columns: [[paragraph(0, 5)], [paragraph(5, 5)]],
        width: 4000,
        height: 3000,
        font: 52,
      },
      { rotateDeg: 1.2, tiltDeg: 5, blurPx: 1.4, noise: 0.14, shade: 0.28 },
    ),
  ];
}
