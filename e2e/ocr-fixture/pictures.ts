// The pictures the recogniser's tests render, with what is printed on them.

const FONT = `'Noto Sans CJK SC', 'Noto Sans CJK', sans-serif`;

/**
 * Without blanks these lines hold 174 characters, so an error limit of 0.02 lets three wrong
 * characters pass (3 / 174 is about 0.017) and fails on four.
 */
export const DOCUMENT_LINES = [
  '关于开展年度安全检查工作的通知',
  '各部门：为进一步加强安全管理，公司决定于本月开展年度安全检查。',
  '一、检查时间为2026年12月21日至12月25日。',
  '二、检查范围包括办公区、仓库和实验室。',
  '三、请各部门于12月20日前提交自查报告。',
  'Please submit the report by email before Friday.',
  '联系人：王明 电话：010-62345678',
];

export function documentHtml(options: { rotateDeg?: number; blurPx?: number } = {}): string {
  // Zero counts as not given, so no transform is written. A negative angle turns the text
  // counter-clockwise.
  const transform = options.rotateDeg ? `transform: rotate(${options.rotateDeg}deg);` : '';
  const filter = options.blurPx ? `filter: blur(${options.blurPx}px);` : '';
  return `<html><body style="margin:0;background:#fff;">
  <div style="font: 26px/1.9 ${FONT}; color:#222; padding: 40px 36px; ${transform} ${filter}">
    ${DOCUMENT_LINES.map((l) => `<div>${l}</div>`).join('')}
  </div></body></html>`;
}

/** A document rendered rotated 90° counter-clockwise, as a phone held sideways stores it. */
export function sidewaysDocumentHtml(width: number, height: number): string {
  // The box is laid out with width and height swapped, then centred, so that a quarter turn about
  // its centre fills the picture exactly. For 600 x 900, a box of 900 x 600 sits at left -150 and
  // top 150; its centre (300, 450) stays put, and after the turn it covers 0 to 600 across and 0
  // to 900 down.
  return `<html><body style="margin:0;background:#fff;overflow:hidden;">
  <div style="position:absolute; width:${height}px; height:${width}px; left:${(width - height) / 2}px;
    top:${(height - width) / 2}px; transform: rotate(-90deg); font: 26px/1.9 ${FONT}; color:#222;">
    <div style="padding: 40px 36px;">${DOCUMENT_LINES.map((l) => `<div>${l}</div>`).join('')}</div>
  </div></body></html>`;
}

/**
 * The number agrees with the other fields: 19900307 is the birthday, and the weighted sum of the
 * first 17 digits is 202, which leaves 4 modulo 11 and so the check digit 8.
 */
export const ID_CARD = {
  name: '张三丰',
  gender: '男',
  ethnic: '汉',
  birthday: '1990年3月7日',
  address: '北京市海淀区中关村南大街27号院3号楼502室',
  idNumber: '110108199003071238',
};

export function idCardHtml(options: { rotateDeg?: number; blurPx?: number } = {}): string {
  const transform = options.rotateDeg ? `transform: rotate(${options.rotateDeg}deg);` : '';
  const filter = options.blurPx ? `filter: blur(${options.blurPx}px);` : '';
  // Ends with a semicolon, since the ethnic group's label appends margin-left straight after it.
  const label = 'color:#3a6ea5; margin-right: 18px;';
  // Birth date and address are typed out, so change them together with ID_CARD, whose birthday has
  // no blanks. The address runs on from its label in one 470 px block, so its second line starts
  // under the label. The card can shrink as a flex item: a viewport narrower than 856 px squeezes
  // it.
  return `<html><body style="margin:0;background:#d9d4c7;display:flex;align-items:center;justify-content:center;height:100vh;">
  <div style="width: 856px; height: 540px; border-radius: 24px; position: relative; ${transform} ${filter}
    background: linear-gradient(135deg, #f4f1e8, #e6eef2); font: 30px/1.5 ${FONT}; color:#111;">
    <div style="position:absolute; left:60px; top:50px;"><span style="${label}">姓名</span>${ID_CARD.name}</div>
    <div style="position:absolute; left:60px; top:120px;"><span style="${label}">性别</span>${ID_CARD.gender}
      <span style="${label} margin-left: 70px;">民族</span>${ID_CARD.ethnic}</div>
    <div style="position:absolute; left:60px; top:190px;"><span style="${label}">出生</span>1990 年 3 月 7 日</div>
    <div style="position:absolute; left:60px; top:260px; width: 470px;"><span style="${label}">住址</span>北京市海淀区中关村南大街27号院3号楼502室</div>
    <div style="position:absolute; right:60px; top:70px; width: 200px; height: 250px; background:#c9d3da; border-radius: 8px;"></div>
    <div style="position:absolute; left:60px; top:440px; letter-spacing: 2px;"><span style="${label}">公民身份号码</span>${ID_CARD.idNumber}</div>
  </div></body></html>`;
}

/**
 * The 19 digits are printed in groups of 4-4-4-4-3 but expected without blanks; they pass the Luhn
 * check (sum 80).
 */
export const BANK_CARD = {
  bankCardNumber: '6222021234567890128',
  typeName: '借记卡',
  bankName: '中国工商银行',
  validDate: '12/28',
};

export function bankCardHtml(): string {
  // All the text is typed out, so a change to BANK_CARD needs one here too. nowrap stops the
  // number from breaking at the blanks between its groups.
  return `<html><body style="margin:0;background:#eee;display:flex;align-items:center;justify-content:center;height:100vh;">
  <div style="width: 856px; height: 540px; border-radius: 32px; position: relative;
    background: linear-gradient(120deg, #b8262c, #e0574f); color: #fff; font-family: ${FONT};">
    <div style="position:absolute; left:56px; top:44px; font-size: 40px; font-weight: 700;">中国工商银行</div>
    <div style="position:absolute; right:56px; top:52px; font-size: 30px;">借记卡</div>
    <div style="position:absolute; left:56px; top:170px; width: 110px; height: 80px; border-radius: 12px; background: #e8c66a;"></div>
    <div style="position:absolute; left:56px; top:300px; white-space: nowrap; font: 48px 'DejaVu Sans Mono', monospace; letter-spacing: 2px;">6222 0212 3456 7890 128</div>
    <div style="position:absolute; left:300px; top:400px; font: 26px 'DejaVu Sans', sans-serif;">VALID THRU 12/28</div>
    <div style="position:absolute; right:56px; bottom:40px; font: italic 700 34px 'DejaVu Sans', sans-serif;">UnionPay</div>
  </div></body></html>`;
}

/**
 * The amounts add up: 13.00 + 8.80 + 15.60 = 37.40. The shop title has to stay first, because
 * receiptHtml centres and enlarges entry 0.
 */
export const RECEIPT_LINES = [
  '超市购物小票',
  '门店：朝阳区建国路店',
  '日期：2026-12-19 18:42',
  '牛奶 2 x 6.50 13.00',
  '面包 1 x 8.80 8.80',
  '苹果 1.2kg 15.60',
  '合计 37.40',
  '微信支付 37.40',
  '谢谢惠顾，欢迎再次光临',
];

export function receiptHtml(): string {
  return `<html><body style="margin:0;background:#fff;">
  <div style="width: 420px; margin: 30px auto; font: 24px/1.8 ${FONT}; color:#222;">
    ${RECEIPT_LINES.map((l, i) => `<div style="${i === 0 ? 'text-align:center;font-size:30px;' : ''}">${l}</div>`).join('')}
  </div></body></html>`;
}

/** Lines enough for the recogniser's line readers: two columns of numbered checklist items. */
export const LIST_LINES = Array.from(
  { length: 48 },
  (_, i) => `第${i + 1}项 ${['消防通道畅通', '灭火器在有效期内', '电线无裸露'][i % 3]}`,
);

/**
 * The browser balances the two columns, so 48 one-line items stand 24 to a side, and reading order
 * goes down the left column before the right. Lines are inserted as markup, so they must be plain
 * text without angle brackets or ampersands.
 */
export function listHtml(lines: readonly string[]): string {
  const items = lines.map((line) => `<p>${line}</p>`).join('');
  return (
    '<!doctype html><meta charset="utf-8"><body style="margin:40px;background:#fff;' +
    `font:22px ${FONT};columns:2;column-gap:60px">` +
    items +
    '</body>'
  );
}
