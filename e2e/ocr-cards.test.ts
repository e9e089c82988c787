// Card fields through the real recogniser in Chromium, on cards that look photographed (slant,
// tilt, blur, grain, uneven light, JPEG loss) and carry what the simpler pictures do not: a rarer
// ethnic group, an address over three lines under a stamp, the back side below the front, and a
// bank card with a start and an end of validity and its holder's name.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recognizeOnFixture } from './ocr-fixture/drive';
import { startOcrHarness, type OcrHarness } from './ocr-fixture/harness';

const SANS = `'Noto Sans CJK SC', sans-serif`;
const LATIN = `'DejaVu Sans', sans-serif`;
/**
 * Carries no closing semicolon, so callers append their own declarations after one, as with
 * margin-left:80px below.
 */
const LABEL = 'color:#3a6ea5;margin-right:18px;letter-spacing:4px';

/**
 * The whole expected result, as the test compares with toEqual. The number agrees with the other
 * fields: its digits 19920515 are the birthday, and the weighted sum of the first 17 digits is
 * 299, which leaves 2 modulo 11 and so the check character X. Change them together.
 */
const PERSON = {
  name: '热依拉',
  gender: '女',
  ethnic: '维吾尔',
  birthday: '1992年5月15日',
  address: '新疆维吾尔自治区乌鲁木齐市天山区解放北路118号3栋2单元501室',
  idNumber: '65010219920515432X',
};

/**
 * The word in typeName is not printed on the card, so it has to be inferred from the rest. The
 * number passes the Luhn check (sum 70). validDate is the THRU date; giving the start, 01/24,
 * fails the test.
 */
const BANK = {
  bankCardNumber: '6225881234567807',
  typeName: '借记卡',
  bankName: '招商银行',
  validDate: '01/29',
};

/**
 * The positioned parts in body take their coordinates from this box. flex:none keeps it at full
 * size inside the flex containers around it.
 */
const card = (body: string, background: string) =>
  `<div style="width:856px;height:540px;border-radius:24px;position:relative;overflow:hidden;flex:none;
    background:${background};font:29px/1.5 ${SANS};color:#111">${body}</div>`;

function idFront(): string {
  // The birth line is typed out with blanks while PERSON.birthday has none, so edit both together;
  // the other values come from PERSON. The flex row keeps wrapped address lines beside the label,
  // not under it. The stamp stands last so that it paints over what it crosses, and its alpha of
  // 0.75 lets the ink below show through.
  return card(
    `<div style="position:absolute;left:56px;top:46px"><span style="${LABEL}">姓名</span>${PERSON.name}</div>
    <div style="position:absolute;left:56px;top:112px"><span style="${LABEL}">性别</span>${PERSON.gender}<span style="${LABEL};margin-left:80px">民族</span>${PERSON.ethnic}</div>
    <div style="position:absolute;left:56px;top:178px"><span style="${LABEL}">出生</span>1992 年 5 月 15 日</div>
    <div style="position:absolute;left:56px;top:244px;width:520px;display:flex"><span style="${LABEL};flex:none">住址</span><span>${PERSON.address}</span></div>
    <div style="position:absolute;right:56px;top:64px;width:200px;height:250px;background:#bfcad2;border-radius:8px"></div>
    <div style="position:absolute;left:56px;top:444px;letter-spacing:2px"><span style="${LABEL}">公民身份号码</span><span style="font-family:'DejaVu Sans Mono',monospace">${PERSON.idNumber}</span></div>
    <div style="position:absolute;left:380px;top:372px;transform:rotate(-12deg);color:rgba(200,30,30,0.75);font:700 30px ${SANS}">仅供办理银行开户使用</div>`,
    'linear-gradient(135deg,#f1eee4,#dfe9ee)',
  );
}

function idBack(): string {
  // PERSON has no key for the authority or the validity period, so an extra field taken from here
  // fails the comparison, as does one of these dates given as the birthday.
  return card(
    `<div style="position:absolute;left:0;right:0;top:110px;text-align:center;font:700 48px ${SANS};letter-spacing:6px">中华人民共和国</div>
    <div style="position:absolute;left:0;right:0;top:190px;text-align:center;font:700 58px ${SANS};letter-spacing:10px">居民身份证</div>
    <div style="position:absolute;left:150px;top:360px"><span style="${LABEL}">签发机关</span>乌鲁木齐市公安局天山分局</div>
    <div style="position:absolute;left:150px;top:420px"><span style="${LABEL}">有效期限</span>2018.03.02-2038.03.02</div>`,
    'linear-gradient(135deg,#eef1e6,#e2ecf0)',
  );
}

function bankCard(): string {
  // Typed out rather than taken from BANK, so change the two together. The holder's name has no
  // key there and must not come back as a field.
  return card(
    `<div style="position:absolute;left:56px;top:44px;font-size:40px;font-weight:700;color:#fff">招商银行</div>
    <div style="position:absolute;left:56px;top:98px;font:22px ${LATIN};color:#fff">CHINA MERCHANTS BANK</div>
    <div style="position:absolute;right:56px;top:52px;font-size:30px;color:#fff">一卡通</div>
    <div style="position:absolute;left:56px;top:170px;width:110px;height:80px;border-radius:12px;background:#e8c66a"></div>
    <div style="position:absolute;left:56px;top:300px;font:50px 'DejaVu Sans Mono',monospace;letter-spacing:2px;color:#fff">6225 8812 3456 7807</div>
    <div style="position:absolute;left:56px;top:395px;font:22px ${LATIN};color:#fff">VALID FROM 01/24</div>
    <div style="position:absolute;left:380px;top:395px;font:22px ${LATIN};color:#fff">THRU 01/29</div>
    <div style="position:absolute;left:56px;top:455px;font:28px ${LATIN};color:#fff">WANG XIAOHONG</div>
    <div style="position:absolute;right:56px;bottom:40px;font:italic 700 34px ${LATIN};color:#fff">UnionPay</div>`,
    'linear-gradient(120deg,#7a1020,#c8303a)',
  );
}

/** `inner` laid on a table and photographed: slanted, tilted, blurred, grainy, unevenly lit. */
function photo(inner: string, width: number, height: number): string {
  // Transform functions apply from right to left: the card turns in its own plane, then its top
  // leans away. Blur touches the card only; grain and light cover the whole picture and stay
  // sharp. The fixed seed repeats the same noise on each run. Transforms leave the layout size
  // alone, so width and height must include a margin for the slanted corners.
  return `<html><body style="margin:0;width:${width}px;height:${height}px;overflow:hidden;background:#857d70;
    display:flex;align-items:center;justify-content:center">
  <div style="transform:perspective(1800px) rotateX(7deg) rotate(2.5deg);filter:blur(0.8px)">${inner}</div>
  <svg style="position:absolute;inset:0;width:100%;height:100%;opacity:0.15;mix-blend-mode:multiply">
    <filter id="n"><feTurbulence type="fractalNoise" baseFrequency="0.85" numOctaves="2" seed="3"/>
    <feColorMatrix type="saturate" values="0"/></filter><rect width="100%" height="100%" filter="url(#n)"/></svg>
  <div style="position:absolute;inset:0;background:radial-gradient(ellipse at 75% 20%,rgba(255,255,235,0.2),rgba(0,0,0,0.3) 95%)"></div>
  </body></html>`;
}

interface Recognised {
  lines: string[];
  result: Record<string, string>;
}

let harness: OcrHarness;
let page: Page;

beforeAll(async () => {
  harness = await startOcrHarness();
  page = await harness.openFixture();
}, 120_000);

afterAll(async () => {
  // harness is still undefined if the start failed; the ?. keeps this hook from adding a second
  // error.
  await harness?.close();
});

describe('card fields from photographed cards', { timeout: 120_000 }, () => {
  // Two cards and their gap take 540 + 50 + 540 = 1130 px, which leaves 85 px above and below in a
  // picture 1300 px high.
  it.each<[string, string, number, number, string, Record<string, string>]>([
    [
      'an identity card with its back below it and a stamp over the address',
      `<div style="display:flex;flex-direction:column;gap:50px">${idFront()}${idBack()}</div>`,
      1100,
      1300,
      'IDCard',
      PERSON,
    ],
    [
      'a bank card with its holder and both validity dates',
      bankCard(),
      1200,
      860,
      'BankCard',
      BANK,
    ],
  ])('reads %s', async (_title, inner, width, height, kind, fields) => {
    const jpeg = await harness.render(photo(inner, width, height), { width, height }, 'jpeg', 70);
    const { result, lines } = await recognizeOnFixture<Recognised>(page, jpeg, kind);
    // toEqual also fails on extra fields, which fieldsExact would let pass. The lines read become
    // the failure message.
    expect(result, lines.join('\n')).toEqual(fields);
  });
});
