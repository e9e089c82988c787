// The home page and the scan files page in Chromium: rows and counts, the grid, the card list
// with its field panel and copy buttons, long lists, and the web view's frame.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestPlatform } from '../src/platform/test-platform';
import {
  alertText,
  holdConsentChecks,
  homeReady,
  PICTURE_BASE64,
  releaseChecks,
  homeRows,
  routeKinds,
  seededScans,
  settle,
  top,
  topTitle,
  useApp,
} from './scan-support';

const app = useApp();
/**
 * Starting with this preference stands for a consent already given. Tests that start with an empty
 * set-up instead get the consent dialog over the page.
 */
const agreed = { showPrivacy: '1' };

/**
 * Needs the home page on top. The text filter matches any row containing the title, so the check
 * of the title after the move proves that the intended list was opened before a test goes on.
 */
async function openCategory(page: Page, title: string): Promise<void> {
  await page.locator('.home-row').filter({ hasText: title }).first().tap();
  await settle(page);
  expect(await topTitle(page)).toBe(title);
}

/**
 * Removes all white space, so a label, its value and any mark beside it run together in one
 * string. It doesn't wait: with no panel open it answers an empty array, so a caller opens the
 * panel first.
 */
async function panelText(page: Page): Promise<string[]> {
  const rows = top(page).locator('.card-panel .info-row');
  return (await rows.allInnerTexts()).map((row) => row.replace(/\s+/g, ''));
}

/**
 * A panel appears only after the card's text file has been read. The short pause leaves time for
 * that read before settling, so the callers can look at the panel at once.
 */
async function tapInfo(page: Page, index: number): Promise<void> {
  await top(page).locator(`.card-item[data-index="${index}"] .card-info`).tap();
  await page.waitForTimeout(150);
  await settle(page);
}

/**
 * Answers null instead of throwing when no panel shows up within two seconds. Two open panels give
 * null as well, because the locator must match a single card, so a returned index also means that
 * just one card has a panel.
 */
function openPanelIndex(page: Page): Promise<string | null> {
  return top(page)
    .locator('.card-item:has(.card-panel)')
    .getAttribute('data-index', { timeout: 2000 })
    .catch(() => null);
}

/**
 * Only the name and the number vary between cards. The other fields are fixed so that a test can
 * spell out the whole panel, and an empty number stays in the record as an empty string.
 */
const idCard = (name: string, idNumber: string) => ({
  name,
  gender: '男',
  ethnic: '汉',
  birthday: '1990年1月2日',
  address: '北京市东城区某某街道一号',
  idNumber,
});

describe('home page', () => {
  it('shows the six kinds with their counts, the car kind counting its sub-kinds', async () => {
    const files = {
      ...seededScans('Documents', [{ result: 'a' }, { result: 'b' }, { result: 'c' }]),
      ...seededScans('CarReference', [{ result: '驾' }, { result: '车' }]),
    };
    const page = await app.start({ preferences: agreed, files });
    await homeReady(page);
    // Comparing the whole array fixes the order of the rows as well as their counts: three
    // documents give 3, the two car scans give 2 on the shared row, and the four kinds without
    // files still show 0.
    expect(await homeRows(page)).toEqual([
      '文稿 3 扫描',
      '身份证 0 扫描',
      '银行卡 0 扫描',
      '驾驶证/行驶证/车牌 2 扫描',
      '营业执照 0 扫描',
      '票据 0 扫描',
    ]);
    const icons = page.locator('.home-row-icon img');
    expect(await icons.first().getAttribute('src')).toMatch(/resources\/images\/wendangIcon\.png$/);
    const scan = page.getByRole('button', { name: '扫描', exact: true });
    expect(await scan.locator('img').getAttribute('src')).toMatch(/saomiao\.png$/);
  });

  it('opens a kind without consent, and the page asks for it after half a second', async () => {
    // Holding the delayed consent checks keeps the dialog from covering the row before the tap,
    // however slow the run is. They go on only at releaseChecks below.
    const page = await app.start({}, holdConsentChecks);
    await homeReady(page);
    await page.locator('.home-row').filter({ hasText: '银行卡' }).first().tap();
    await expect.poll(() => routeKinds(page)).toContain('page');
    const pages = page.locator('tk-route[data-kind="page"]');
    await expect.poll(() => pages.count()).toBe(2);
    const files = pages.last();
    expect(await files.locator('.tk-app-bar-title').innerText()).toBe('银行卡');
    expect(await files.locator('.files-empty img').getAttribute('src')).toMatch(/kong\.png$/);
    // No modal is there while the checks are held, so the two that follow can only come from
    // releasing them.
    expect(await routeKinds(page)).toEqual(['page', 'page']);
    // The home page's and this page's delayed checks each show the dialog.
    expect(await releaseChecks(page)).toBe(2);
    await expect.poll(() => routeKinds(page)).toEqual(['page', 'page', 'modal', 'modal']);
    expect(await alertText(page)).toContain('欢迎您使用ToviraApp');
  });
});

describe('scan files grid', () => {
  it('shows the scans newest first; a tap on a picture opens the detail page at it', async () => {
    const page = await app.start({
      preferences: agreed,
      files: seededScans('Documents', [{ result: '一' }, { result: '二' }, { result: '三' }]),
    });
    await homeReady(page);
    await openCategory(page, '文稿');
    const names = await top(page).locator('.grid-name').allInnerTexts();
    // The seeds are stamped one second apart in the order given, so newest first reverses them:
    // the third seed, 10:00:02, is at index 0.
    expect(names).toEqual(['2020-01-01 10:00:02', '2020-01-01 10:00:01', '2020-01-01 10:00:00']);
    const cell = top(page).locator('.grid-cell').first();
    const box = await cell.boundingBox();
    // Three columns share a width of 375, so a cell is 125 wide and, at a ratio of 0.7, about
    // 178.6 high. The ratio may be off by less than 0.005 and the width by less than half a pixel.
    expect(box!.width / box!.height).toBeCloseTo(0.7, 2);
    expect(box!.width).toBeCloseTo(375 / 3, 0);
    const picture = await cell.locator('.grid-picture').boundingBox();
    expect([picture!.width, picture!.height]).toEqual([90, 110]);
    await expect.poll(() => cell.locator('img').count()).toBe(1);

    await top(page).locator('.grid-cell[data-index="1"] .grid-picture').tap();
    await expect.poll(() => routeKinds(page)).toEqual(['page', 'page', 'page']);
    const text = top(page).locator('textarea[aria-label="识别结果"]');
    // Index 1 is the middle scan, so finding its text shows that the detail page opened at the
    // tapped picture and not simply at the first one. The text is polled because it may arrive
    // after the route does.
    await expect.poll(() => text.inputValue(), { timeout: 5000 }).toBe('二');
  });
});

describe('pictures that cannot be decoded', () => {
  it('show the image icon in the grid and the card list, never a broken image', async () => {
    // The base64 itself is valid, so the file can be read and only decoding it as a picture fails.
    const broken = { base64: Buffer.from('not a picture').toString('base64') };
    const files = {
      ...seededScans('Documents', [{ result: '好' }, { result: '坏' }]),
      ...seededScans('IDCard', [{ name: '坏' }]),
    };
    // Replaces the pictures seeded above under the same keys. The document of 10:00:01 is the
    // newer one and sits at index 0, while index 1 keeps a good picture for comparison. The ID
    // card is the only one in its list.
    files['/app/documents/Contents/Documents/2020-01-01 10:00:01_img'] = broken;
    files['/app/documents/Contents/IDCard/2020-01-01 10:00:00_img'] = broken;
    const page = await app.start({ preferences: agreed, files });
    await homeReady(page);
    await openCategory(page, '文稿');
    const cell = (index: number) => top(page).locator(`.grid-cell[data-index="${index}"]`);
    // The icon is awaited before the img count is read once. Read the other way round, the count
    // could be taken before the decoding had failed.
    await expect.poll(() => cell(0).locator('.picture-missing svg').count()).toBe(1);
    expect(await cell(0).locator('img').count()).toBe(0);
    await expect.poll(() => cell(1).locator('img').count()).toBe(1);
    expect(await cell(1).locator('.picture-missing').count()).toBe(0);
    // The frame still opens the scan.
    await cell(0).locator('.grid-picture').tap();
    await expect.poll(() => routeKinds(page), { timeout: 5000 }).toEqual(['page', 'page', 'page']);
    // Two steps back, from the detail page to the grid and from there to the home page, where
    // openCategory finds its rows.
    await top(page).getByRole('button', { name: '返回' }).tap();
    await settle(page);
    await top(page).getByRole('button', { name: '返回' }).tap();
    await settle(page);
    await openCategory(page, '身份证');
    const card = top(page).locator('.card-item[data-index="0"] .card-picture');
    await expect.poll(() => card.locator('.picture-missing svg').count()).toBe(1);
    expect(await card.locator('img').count()).toBe(0);
  });
});

describe('card list', () => {
  it('opens one panel at a time, never closes it by a second tap, and copies the number', async () => {
    // The first seed is the older one, so 张三 is at index 0 and 李四 at index 1.
    const page = await app.start({
      preferences: agreed,
      files: seededScans('IDCard', [
        idCard('李四', '110101199001020011'),
        idCard('张三', '11010519491231002X'),
      ]),
    });
    await homeReady(page);
    await openCategory(page, '身份证');
    expect(await top(page).locator('.card-panel').count()).toBe(0);

    await tapInfo(page, 0);
    expect(await panelText(page)).toEqual([
      '姓名：张三',
      '性别：男',
      '民族：汉',
      '出生日期：1990年1月2日',
      '住址：北京市东城区某某街道一号',
      '身份证号：11010519491231002X',
    ]);
    // A second tap on the same card must leave its panel open; only a tap on another card moves
    // it.
    await tapInfo(page, 0);
    expect(await openPanelIndex(page)).toBe('0');
    await tapInfo(page, 1);
    expect(await openPanelIndex(page)).toBe('1');
    expect(await top(page).locator('.card-panel').count()).toBe(1);
    expect(await panelText(page)).toContain('姓名：李四');

    await top(page).getByRole('button', { name: '复制身份证号' }).tap();
    // The recorded clipboard texts are compared as a whole array, so this proves both the right
    // number, that of the card whose panel is open now, and that it was copied just once.
    await expect
      .poll(() => page.evaluate(() => window.testPlatform!.clipboardText))
      .toEqual(['110101199001020011']);
    const toasts = await page.evaluate(() => window.testPlatform!.toasts.map((t) => t.text));
    expect(toasts).toEqual(['复制成功～']);
  });

  it('marks a number read but failing its check, and still copies it', async () => {
    const page = await app.start({
      preferences: agreed,
      files: seededScans('IDCard', [
        idCard('钱七', '110101199001020011'),
        { ...idCard('赵六', '110101199001020012'), idNumberUnchecked: 'true' },
      ]),
    });
    await homeReady(page);
    await openCategory(page, '身份证');
    await tapInfo(page, 0);
    // The mark follows the number without a gap because panelText drops the white space between
    // them. The clipboard check below expects the number alone, without the mark.
    expect(await panelText(page)).toContain('身份证号：110101199001020012号码校验未通过');
    await top(page).getByRole('button', { name: '复制身份证号' }).tap();
    await expect
      .poll(() => page.evaluate(() => window.testPlatform!.clipboardText))
      .toEqual(['110101199001020012']);
    // The second card has no such flag, so its row ends with the number and the mark of the first
    // panel is gone.
    await tapInfo(page, 1);
    expect(await panelText(page)).toContain('身份证号：110101199001020011');
    expect(await top(page).locator('.card-panel .info-unchecked').count()).toBe(0);
  });

  it('shows no copy button for an empty number', async () => {
    const page = await app.start({
      preferences: agreed,
      files: seededScans('IDCard', [idCard('王五', '')]),
    });
    await homeReady(page);
    await openCategory(page, '身份证');
    await tapInfo(page, 0);
    // On an array toContain compares whole entries, so this row exists and has nothing after its
    // colon. The missing button therefore comes from the empty value, not from a missing row.
    expect(await panelText(page)).toContain('身份证号：');
    expect(await top(page).locator('.card-panel .info-copy').count()).toBe(0);
  });

  it('copies the bank card number from its panel', async () => {
    const page = await app.start({
      preferences: agreed,
      files: seededScans('BankCard', [
        {
          bankCardNumber: '6222020200112233445',
          typeName: '借记卡',
          bankName: '工商银行',
          validDate: '12/30',
        },
      ]),
    });
    await homeReady(page);
    await openCategory(page, '银行卡');
    await tapInfo(page, 0);
    expect(await panelText(page)).toEqual([
      '卡号：6222020200112233445',
      '类型：借记卡',
      '银行名称：工商银行',
      '有效期：12/30',
    ]);
    await top(page).getByRole('button', { name: '复制卡号' }).tap();
    await expect
      .poll(() => page.evaluate(() => window.testPlatform!.clipboardText))
      .toEqual(['6222020200112233445']);
  });

  it('shows recognised values as text, never as markup', async () => {
    // If this were inserted as markup, the image would fail to load and its handler would set a
    // flag on the window. The address carries a plain tag for the same check on a second field.
    const hostile = '<img src=x onerror="window.__owned=1">';
    const page = await app.start({
      preferences: agreed,
      files: seededScans('IDCard', [{ ...idCard(hostile, '1'), address: '<b>粗</b>' }]),
    });
    await homeReady(page);
    await openCategory(page, '身份证');
    await tapInfo(page, 0);
    const name = top(page).locator('.card-panel .info-row[data-entry="name"] .info-value');
    expect(await name.innerText()).toBe(hostile);
    expect(await top(page).locator('.card-panel img, .card-panel b').count()).toBe(0);
    // An error handler runs some time after the element is inserted, so the flag is read only
    // after a pause; read at once, it could be missing although the markup had been live.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
  });

  it('the panel goes to the card whose content was read last', async () => {
    const page = await app.start(
      {
        preferences: agreed,
        files: seededScans('IDCard', [idCard('快', '1'), idCard('慢', '2')]),
      },
      (test) => {
        // The newest card's text file (listed first) takes a while to read.
        const files = test.memoryFiles!;
        // The original method is kept bound to its object before it is replaced, so the wrapper
        // below can pass reads on without calling itself.
        const read = files.readText.bind(files);
        files.readText = async (path: string) => {
          if (path.endsWith('10:00:01_txt')) await new Promise((done) => setTimeout(done, 700));
          return read(path);
        };
      },
    );
    await homeReady(page);
    await openCategory(page, '身份证');
    // Tapped directly and not through tapInfo, whose waits would keep the two reads apart. Card 1
    // is read at once and gets the panel first; the read of card 0 ends about 700 ms after its tap
    // and then takes the panel over.
    await top(page).locator('.card-item[data-index="0"] .card-info').tap();
    await top(page).locator('.card-item[data-index="1"] .card-info').tap();
    await expect.poll(() => openPanelIndex(page)).toBe('1');
    await expect.poll(() => openPanelIndex(page), { timeout: 3000 }).toBe('0');
    expect(await panelText(page)).toContain('姓名：慢');
  });

  it('an open panel stays with its card when a new card is put first', async () => {
    const page = await app.start({
      preferences: agreed,
      files: seededScans('IDCard', [idCard('旧', '1')]),
    });
    await homeReady(page);
    await openCategory(page, '身份证');
    await tapInfo(page, 0);
    await top(page).getByRole('button', { name: '扫描', exact: true }).tap();
    await settle(page);
    // The request made by the scan button names the path where the picture is expected. The test
    // reuses that path to play the scanner's part.
    const [request] = await page.evaluate(() => window.testPlatform!.ocr.requests);
    // The picture is stored before the success event that names its path, so it is there when the
    // app handles the result. Path and picture go in as arguments because the function runs in the
    // page and can't see this file's constants.
    await page.evaluate(
      ([path, png]) => {
        window.testPlatform!.memoryFiles!.seedFile(
          path,
          Uint8Array.from(atob(png), (c) => c.charCodeAt(0)),
        );
        window.testPlatform!.ocr.emit('scanOCRIng', {});
        window.testPlatform!.ocr.emit('scanOCRSuccess', { filePath: path, result: { name: '新' } });
      },
      [request.filePath, PICTURE_BASE64] as const,
    );
    await expect.poll(() => top(page).locator('.card-item').count()).toBe(2);
    await settle(page);
    // The new card takes index 0 and pushes the old one to index 1. The panel has to move along
    // with its card instead of staying at the position where it was opened.
    expect(await openPanelIndex(page)).toBe('1');
    expect(await panelText(page)).toContain('姓名：旧');
  });

  it('a card stored without a result opens no panel', async () => {
    const page = await app.start({ preferences: agreed, files: seededScans('IDCard', [null]) });
    await homeReady(page);
    await openCategory(page, '身份证');
    // tapInfo has waited by the time it returns, so a count of zero means that the tap opened
    // nothing, not that the panel is still to come.
    await tapInfo(page, 0);
    expect(await top(page).locator('.card-panel').count()).toBe(0);
  });
});

/**
 * A start-up step that seeds `count` scans into `dir` in the page. It runs there as source
 * text, so the numbers are written into it.
 */
function seedMany(count: number, dir: string, text: string): (test: TestPlatform) => void {
  // The strings go through JSON.stringify to become valid literals in the source. Each i is turned
  // into a time of day, one second apart, which keeps the names distinct: i = 1999 gives 33
  // minutes and 19 seconds, so 2021-05-06 00:33:19.
  const body = `
    const png = Uint8Array.from(atob(${JSON.stringify(PICTURE_BASE64)}), (c) => c.charCodeAt(0));
    for (let i = 0; i < ${count}; i++) {
      const two = (n) => String(n).padStart(2, '0');
      const stamp = '2021-05-06 ' + two(Math.floor(i / 3600)) + ':' + two(Math.floor(i / 60) % 60) + ':' + two(i % 60);
      test.memoryFiles.seedFile(${JSON.stringify(dir)} + '/' + stamp + '_img', png);
      test.memoryFiles.seedFile(${JSON.stringify(dir)} + '/' + stamp + '_txt', ${JSON.stringify(text)});
    }`;
  // Made from text so that its source already holds the values. The source of an ordinary closure
  // would refer to count, dir and text, which don't exist in the page.
  return new Function('test', body) as (test: TestPlatform) => void;
}

describe('long lists', () => {
  it.each([
    ['文稿', '/app/documents/Contents/Documents', '.grid-cell', '{"result":"x"}'],
    ['身份证', '/app/documents/Contents/IDCard', '.card-item', '{"name":"x"}'],
  ])(
    '%s with 2,000 scans keeps only the cells near the viewport',
    async (title, dir, cell, text) => {
      const page = await app.start({ preferences: agreed }, seedMany(2000, dir, text));
      await homeReady(page);
      expect((await homeRows(page)).find((row) => row.startsWith(title))).toBe(
        `${title} 2000 扫描`,
      );
      await openCategory(page, title);
      const scroller = top(page).locator('.files-scroll');
      const inDom = () => top(page).locator(cell).count();
      // The bound of 60 is far below 2,000 but leaves room for cells kept just outside the
      // viewport. The lower check rules out an empty list passing as a short one.
      const near = await inDom();
      expect(near).toBeGreaterThan(0);
      expect(near).toBeLessThan(60);
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.waitForTimeout(200);
      await settle(page);
      expect(await inDom()).toBeLessThan(60);
      // The indices run from 0 to 1999, so the last cell must have been created by the scrolling
      // while the total in the document stayed small.
      const last = await top(page).locator(`${cell}[data-index="1999"]`).count();
      expect(last).toBe(1);
    },
  );
});

/** The text of an element of the web view's document, read from its frame. */
async function frameText(page: Page, id: string): Promise<string | undefined> {
  // The web view's document is found by its data: address. As long as the frame or the element is
  // missing the answer is undefined, so a poll simply tries again. The pattern needs the id to be
  // the last attribute and plain text right after the tag.
  const frame = page.frames().find((f) => f.url().startsWith('data:'));
  const html = await frame?.content();
  const match = html?.match(new RegExp(`id="${id}">([^<]*)<`));
  return match?.[1];
}

describe('web view', () => {
  it('runs scripts, follows links inside the frame, keeps the app out of reach, and back closes it', async () => {
    const page = await app.start({}, (test) => {
      // The probe is built with the app, so the server's policy allows its script as it does
      // a shipped document's.
      const real = test.fetch;
      // Only the request for the agreement is redirected to the probe; the others reach the real
      // fetch unchanged.
      test.fetch = async (input, init) =>
        String(input).endsWith('resources/yhxy.html')
          ? real(new URL('/e2e/app/webview-probe.html', location.href).href, init)
          : real(input, init);
    });
    // alertText can fail while no dialog is up yet. Turning that into an empty string lets the
    // poll go on until the dialog appears.
    await expect.poll(() => alertText(page).catch(() => ''), { timeout: 3000 }).toContain('欢迎');
    await top(page).getByRole('link', { name: '用户服务协议' }).tap();
    await settle(page);
    const text = (id: string) => () => frameText(page, id);
    await expect.poll(text('s'), { timeout: 15000 }).toBe('脚本已运行');
    // Read without polling, since the wait above has already shown that the probe's script ran.
    expect(await frameText(page, 'p')).toBe('不可访问');
    // A synthetic click: under load, pointer clicks into a frame inside a moving page can miss.
    await page.frameLocator('iframe.web-view').locator('#next').dispatchEvent('click');
    await expect.poll(text('second'), { timeout: 15000 }).toBe('第二页');
    // The main frame and the web view's frame: the link replaced the document inside the frame and
    // opened nothing beside it.
    expect(page.frames()).toHaveLength(2);
    expect(await routeKinds(page)).toEqual(['page', 'modal', 'page']);
    await top(page).getByRole('button', { name: '返回' }).tap();
    await settle(page);
    expect(await routeKinds(page)).toEqual(['page', 'modal']);
  });

  it("the browser's back closes the page after a link, not the document's history", async () => {
    const page = await app.start({}, (test) => {
      // This document has no script, only a link to a second data: document whose element "second"
      // holds 2. Following it navigates the frame, which is what the browser's back could
      // otherwise undo instead of closing the page.
      const doc = `<!doctype html><html><head><meta charset="utf-8"></head><body>
        <a id="next" href="data:text/html;charset=utf-8,%3Cp%20id%3D%22second%22%3E2%3C%2Fp%3E">下一页</a></body></html>`;
      const real = test.fetch;
      test.fetch = async (input, init) =>
        String(input).endsWith('resources/yhxy.html') ? new Response(doc) : real(input, init);
    });
    await expect.poll(() => alertText(page).catch(() => ''), { timeout: 3000 }).toContain('欢迎');
    await top(page).getByRole('link', { name: '用户服务协议' }).tap();
    await settle(page);
    await expect.poll(() => page.frames().length, { timeout: 15000 }).toBe(2);
    // A synthetic click: under load, pointer clicks into a frame inside a moving page can miss.
    await page.frameLocator('iframe.web-view').locator('#next').dispatchEvent('click');
    await expect.poll(() => frameText(page, 'second'), { timeout: 15000 }).toBe('2');
    // A navigation wait that runs out is ignored here, because the check of the routes below
    // decides whether back did its work.
    await page.goBack({ timeout: 5000 }).catch(() => undefined);
    await expect.poll(() => routeKinds(page)).toEqual(['page', 'modal']);
    expect(await alertText(page)).toContain('欢迎');
  });
});
