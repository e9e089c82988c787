// The road of one scan in Chromium, from the home page and from a scan files page, with the
// scripted plugin standing in for the camera and the recogniser.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  alertText,
  detailText,
  dirOf,
  emit,
  holdConsentChecks,
  homeReady,
  homeRows,
  lines,
  loadingCount,
  releaseChecks,
  requests,
  routeKinds,
  savePicture,
  scanFromHome,
  seededScans,
  settle,
  succeedLastScan,
  tapTop,
  top,
  topTitle,
  useApp,
  waitForLoadingGone,
} from './scan-support';

/**
 * Called once at module level because it registers the hook that closes the browser context after
 * each test. `app.start` belongs inside a test, so that every test gets a context with its own
 * storage.
 */
const app = useApp();
/**
 * With this preference the consent dialog stays away, so the exact route lists below, such as
 * `['page']`, hold. The indicator test further down starts without it to get that dialog.
 */
const agreed = { showPrivacy: '1' };
/**
 * The whole failure alert as `alertText` returns it: title, message and both button labels, with
 * each run of whitespace collapsed to one space. It is mostly compared for equality, so a changed
 * label breaks these tests as well as the taps by button name.
 */
const FAILED = '温馨提示 扫描识别失败！ 取消 重新扫描识别';

/**
 * Seeds `files` by full path before the app starts and returns only when the six home rows are
 * there, because the tests read counts or tap a row straight away.
 */
async function startAgreed(files?: Record<string, string | { base64: string }>): Promise<Page> {
  const page = await app.start({ preferences: agreed, files });
  await homeReady(page);
  return page;
}

/**
 * `hasText` matches a substring and `first()` takes the first row that has it, so the title check
 * at the end is what proves the right page opened. It needs `title` to be the full app bar title,
 * not a part of it.
 */
async function openCategory(page: Page, title: string): Promise<void> {
  await page.locator('.home-row').filter({ hasText: title }).first().tap();
  await settle(page);
  expect(await topTitle(page)).toBe(title);
}

/**
 * Looks only in the top route, since the home page has a button of the same name. What follows
 * depends on the category: a request goes to the plugin at once, or a sub-kind chooser opens
 * first.
 */
async function tapAdd(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '扫描', exact: true }).tap();
  await settle(page);
}

/**
 * Uses the app bar's own button. The system back is a separate path, driven through `pressBack` in
 * the last test.
 */
async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '返回' }).tap();
  await settle(page);
}

/** Opens the info panel of the card at `index` and reads its rows. */
async function panelRows(page: Page, index: number): Promise<string[]> {
  // `index` is the position in the list, newest first, so 0 is the card just scanned. The panel
  // opens after the tap and has to be waited for before its rows are read. All whitespace is then
  // removed, which joins label and value into one string such as `姓名：张三`; expected rows must be
  // written without spaces.
  await top(page).locator(`.card-item[data-index="${index}"] .card-info`).tap();
  const panel = top(page).locator('.card-panel');
  await panel.waitFor();
  return (await panel.locator('.info-row').allInnerTexts()).map((row) => row.replace(/\s+/g, ''));
}

describe('from the home page', () => {
  // Plays the plugin's calls one at a time instead of using `succeedLastScan`, so that the loading
  // indicator can be checked between progress and success.
  it('a document scan ends on the detail page of the new scan; back rebuilds the counts', async () => {
    const page = await startAgreed();
    expect(await homeRows(page)).toContain('文稿 0 扫描');
    await scanFromHome(page, '文稿');
    const [request] = await requests(page);
    expect(request.scanType).toBe('Documents');
    expect(request.languageType).toBe('');
    // The app chooses the path and the plugin writes there. A full match looks like
    // `/app/documents/Contents/Documents/2024-03-01 08:00:00.jpg`.
    expect(request.filePath).toMatch(
      new RegExp(`^${dirOf('Documents')}/\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.jpg$`),
    );
    // The picture has to exist before success is reported; a success naming an absent file ends in
    // the failure dialog, as a case further down shows.
    await savePicture(page, request.filePath);
    await emit(page, 'scanOCRIng');
    expect(await loadingCount(page)).toBe(1);
    await emit(page, 'scanOCRSuccess', {
      filePath: request.filePath,
      result: { result: '第一行' },
    });
    // Polled because the scan is stored before the detail page opens. Two entries also mean that
    // the indicator, itself a modal route, is gone.
    await expect.poll(() => routeKinds(page)).toEqual(['page', 'page']);
    expect(await loadingCount(page)).toBe(0);
    await settle(page);
    expect(await topTitle(page)).toBe('文稿');
    expect(await detailText(page)).toBe('第一行');
    await back(page);
    // The row read 0 before the scan, so 1 shows that the home page counted again on return and
    // did not keep its first figures.
    expect(await homeRows(page)).toContain('文稿 1 扫描');
  });

  // Only the first value of each row goes into the test name. The other three are the type sent to
  // the plugin, the recognised result and the panel row expected from it.
  it.each([
    ['身份证', 'IDCard', { name: '张三', idNumber: '11010519491231002X' }, '姓名：张三'],
    ['银行卡', 'BankCard', { bankCardNumber: '6222020200112233445' }, '卡号：6222020200112233445'],
  ])(
    'a %s scan ends on its scan files page with the new card first',
    async (title, type, result, row) => {
      // The older card needs a field of its own kind and different content, so that the panel at
      // index 0 tells which card is first. It is seeded with a 2020 stamp and therefore sorts
      // below a scan made now.
      const older = type === 'IDCard' ? { name: '旧卡' } : { bankCardNumber: '1111' };
      const page = await startAgreed(seededScans(type, [older]));
      await scanFromHome(page, title);
      expect((await requests(page))[0].scanType).toBe(type);
      await succeedLastScan(page, result);
      // Two pages, not three: a card scan opens its list with no detail page above it. The list
      // then holds the seeded card and the new one, 2 in all.
      await expect.poll(() => routeKinds(page)).toEqual(['page', 'page']);
      expect(await topTitle(page)).toBe(title);
      expect(await top(page).locator('.card-item').count()).toBe(2);
      expect(await panelRows(page, 0)).toContain(row);
      await back(page);
      expect(await homeRows(page)).toContain(`${title} 2 扫描`);
    },
  );

  it('a driving licence is sent as its own type, stored and counted under its parent', async () => {
    const page = await startAgreed();
    await scanFromHome(page, '驾驶证');
    const [request] = await requests(page);
    expect(request.scanType).toBe('DrivingLicense');
    // The type sent and the directory differ here: the request says `DrivingLicense`, while the
    // file goes under `CarReference`, the directory this sub-kind shares with the licence plate.
    // The slash in the prefix rules out a directory whose name merely begins the same way.
    expect(request.filePath.startsWith(`${dirOf('CarReference')}/`)).toBe(true);
    await succeedLastScan(page, { result: '驾驶证' });
    await expect.poll(() => routeKinds(page)).toEqual(['page', 'page']);
    await back(page);
    expect(await homeRows(page)).toContain('驾驶证/行驶证/车牌 1 扫描');
  });

  it('a failure offers a retry of the kind the user chose, a sub-kind too', async () => {
    const page = await startAgreed();
    await scanFromHome(page, '车牌');
    await emit(page, 'scanOCRIng');
    await emit(page, 'scanOCRFail', { result: 'blurred' });
    await settle(page);
    // One modal only: the failure dialog has taken the place of the indicator, not been added
    // above it.
    expect(await routeKinds(page)).toEqual(['page', 'modal']);
    expect(await alertText(page)).toBe(FAILED);
    await tapTop(page, '重新扫描识别');
    // From the home page a retry goes straight to the plugin without a chooser, so no sheet is on
    // the stack. A category page with sub-kinds behaves differently, as tested below.
    expect(await routeKinds(page)).toEqual(['page']);
    const sent = await requests(page);
    expect(sent.map((r) => r.scanType)).toEqual(['LicensePlate', 'LicensePlate']);
    // The second request must keep the parent's directory too; a retry that remembered only the
    // type could store the plate in the wrong place.
    expect(sent[1].filePath.startsWith(`${dirOf('CarReference')}/`)).toBe(true);
    await succeedLastScan(page, { result: '京A12345' });
    await expect.poll(() => routeKinds(page)).toEqual(['page', 'page']);
    await back(page);
    expect(await homeRows(page)).toContain('驾驶证/行驶证/车牌 1 扫描');
  });

  it('cancel in the failure dialog leaves the page as it was', async () => {
    const page = await startAgreed();
    await scanFromHome(page, '票据');
    await emit(page, 'scanOCRIng');
    await emit(page, 'scanOCRFail');
    await settle(page);
    await tapTop(page, '取消');
    expect(await routeKinds(page)).toEqual(['page']);
    // Still the one request from the start: cancelling sends nothing more to the plugin.
    expect(await requests(page)).toHaveLength(1);
    expect(await homeRows(page)).toContain('票据 0 扫描');
  });

  it('a toast beside the failure dialog says why, where the plugin knows; the dialog is as ever', async () => {
    const page = await startAgreed();
    // Each case pairs the failure's arguments with the toast expected, `undefined` meaning none.
    // The `toString` case guards the lookup of reasons: every plain object inherits a property of
    // that name, so an unguarded lookup would find a function and try to show it.
    const cases: [Record<string, unknown>, string | undefined][] = [
      [{ result: 'No legible text', reason: 'noText' }, '没有识别到文字'],
      [{ result: 'No legible text', reason: 'cardBack' }, '这是身份证背面，请扫描正面'],
      [{ result: 'Could not decode', reason: 'unreadablePicture' }, '图片无法打开'],
      [{ result: 'blurred' }, undefined],
      [{ result: 'x', reason: 'toString' }, undefined],
    ];
    for (const [args, reason] of cases) {
      await scanFromHome(page, '身份证');
      // Toasts pile up on the one page used for all the cases, so only those added after this
      // count belong to the current case. If none were there at the start, the counts before the
      // five cases are 0, 1, 2, 3 and 3.
      const before = await page.evaluate(() => window.testPlatform!.toasts.length);
      await emit(page, 'scanOCRIng');
      await emit(page, 'scanOCRFail', args);
      await settle(page);
      expect(await alertText(page)).toBe(FAILED);
      const toasts = await page.evaluate(() => window.testPlatform!.toasts);
      expect(toasts.slice(before).map((t) => [t.text, t.position])).toEqual(
        reason ? [[reason, 'bottom']] : [],
      );
      // Closes the dialog so that the next round finds the home page on top and can tap its scan
      // button.
      await tapTop(page, '取消');
    }
  });

  it('the chooser lists the eight kinds, and dismissing it starts nothing', async () => {
    const page = await startAgreed();
    await page.getByRole('button', { name: '扫描', exact: true }).tap();
    await settle(page);
    const rows = await top(page).locator('.chooser-row').allInnerTexts();
    expect(rows.map((r) => r.trim())).toEqual([
      '文稿',
      '身份证',
      '银行卡',
      '驾驶证',
      '行驶证',
      '车牌',
      '营业执照',
      '票据',
    ]);
    // A point near the top edge, above the chooser's rows, so the click lands outside the sheet.
    // It would stop dismissing anything if the sheet grew to cover that height.
    await page.mouse.click(180, 40);
    await settle(page);
    expect(await routeKinds(page)).toEqual(['page']);
    expect(await requests(page)).toEqual([]);
  });

  it('a platform error is logged and nothing is shown', async () => {
    // The callback is serialised and run in the page, so it cannot use variables of this test; the
    // error has to be created inside it. It is set before the app starts, so the first request
    // already gets it.
    const page = await app.start({ preferences: agreed }, (test) => {
      test.ocr.reply = new Error('相机不可用');
    });
    await homeReady(page);
    await scanFromHome(page, '文稿');
    // `lines` returns an array, so this asks for a whole console line equal to the message, not
    // for a line containing it.
    await expect.poll(() => lines(page)).toContain('相机不可用');
    expect(await routeKinds(page)).toEqual(['page']);
  });
});

describe('from a scan files page', () => {
  it('an identity card stays on the page and shows the new card first', async () => {
    const page = await startAgreed(seededScans('IDCard', [{ name: '旧卡' }]));
    await openCategory(page, '身份证');
    await tapAdd(page);
    expect((await requests(page))[0].scanType).toBe('IDCard');
    await succeedLastScan(page, { name: '新卡' });
    // The stack is the same as before the scan, so it proves only that nothing was opened or
    // closed. The card count and the first panel show that the list was refreshed in place.
    expect(await routeKinds(page)).toEqual(['page', 'page']);
    expect(await top(page).locator('.card-item').count()).toBe(2);
    expect(await panelRows(page, 0)).toContain('姓名：新卡');
  });

  it('a document opens the detail page; back rebuilds the grid with the new scan first', async () => {
    const page = await startAgreed(seededScans('Documents', [{ result: '旧' }]));
    await openCategory(page, '文稿');
    await tapAdd(page);
    const path = await succeedLastScan(page, { result: '新文稿' });
    // Home, list and detail: the detail page opens above the list, so one step back returns to the
    // grid.
    await expect.poll(() => routeKinds(page)).toEqual(['page', 'page', 'page']);
    expect(await detailText(page)).toBe('新文稿');
    await back(page);
    const names = await top(page).locator('.grid-name').allInnerTexts();
    expect(names).toHaveLength(2);
    // The new scan is named when it is stored, at or after the second its request was made.
    const requested = path.slice(path.lastIndexOf('/') + 1, -'.jpg'.length);
    // Names are zero-padded from year to second, so comparing them as strings compares them in
    // time. The seeded scan is stamped `2020-01-01 10:00:00`, below any scan made now.
    expect(names[0]! >= requested && names[0]! > names[1]!).toBe(true);
  });

  it('the car category asks for the sub-kind, and a licence plate is stored into it', async () => {
    const page = await startAgreed();
    await openCategory(page, '驾驶证/行驶证/车牌');
    await tapAdd(page);
    const choices = await top(page).locator('.chooser-row').allInnerTexts();
    // The category page offers its own three sub-kinds, not the eight kinds of the home page's
    // chooser.
    expect(choices.map((c) => c.trim())).toEqual(['驾驶证', '行驶证', '车牌']);
    await tapTop(page, '车牌');
    const [request] = await requests(page);
    expect(request.scanType).toBe('LicensePlate');
    expect(request.filePath.startsWith(`${dirOf('CarReference')}/`)).toBe(true);
    await succeedLastScan(page, { result: '京A12345' });
    await expect.poll(() => routeKinds(page)).toEqual(['page', 'page', 'page']);
    await back(page);
    expect(await top(page).locator('.grid-cell').count()).toBe(1);
  });

  it('a retry in a category with sub-kinds opens the sub-kind chooser again', async () => {
    const page = await startAgreed();
    await openCategory(page, '驾驶证/行驶证/车牌');
    await tapAdd(page);
    await tapTop(page, '行驶证');
    await emit(page, 'scanOCRIng');
    await emit(page, 'scanOCRFail');
    await settle(page);
    await tapTop(page, '重新扫描识别');
    // The category has no single type to repeat, so the retry asks again and a sheet lies above
    // the two pages. Picking another sub-kind then shows that the first choice is not reused.
    expect(await routeKinds(page)).toEqual(['page', 'page', 'sheet']);
    await tapTop(page, '驾驶证');
    expect((await requests(page)).map((r) => r.scanType)).toEqual([
      'VehicleLicense',
      'DrivingLicense',
    ]);
  });

  it('after the page is closed, the home page receives the calls again', async () => {
    const page = await startAgreed();
    await openCategory(page, '文稿');
    // Closing the list must hand the plugin's calls back to the home page. If the closed page kept
    // them, the next scan would not open its detail page from here.
    await back(page);
    await scanFromHome(page, '营业执照');
    await succeedLastScan(page, { result: '营业执照' });
    await expect.poll(() => routeKinds(page)).toEqual(['page', 'page']);
    expect(await topTitle(page)).toBe('营业执照');
  });
});

describe('calls the plugin should not make', () => {
  // Each row gives a label, the arguments of the success call and a part of the message expected
  // in the dialog. `PICTURE` is a marker for the requested path, which is known only once the test
  // runs.
  it.each([
    ['no filePath', { result: { result: 'x' } }, '没有收到扫描的图片'],
    ['a numeric filePath', { filePath: 7, result: { result: 'x' } }, '没有收到扫描的图片'],
    ['a result that is text', { filePath: 'PICTURE', result: 'x' }, '识别结果无法读取'],
    ['a picture that is not there', { filePath: '/nowhere/a.jpg', result: {} }, '找不到扫描的图片'],
  ])('a success with %s fails visibly and stores nothing', async (_label, args, message) => {
    const page = await startAgreed();
    await scanFromHome(page, '文稿');
    const [request] = await requests(page);
    // The picture is saved in every case, so that a row fails for its own bad argument and not for
    // want of a file at the requested path.
    await savePicture(page, request.filePath);
    // Copied because the marker is replaced next, and the table's own object should stay as
    // written.
    const sent: Record<string, unknown> = { ...args };
    if (sent.filePath === 'PICTURE') sent.filePath = request.filePath;
    await emit(page, 'scanOCRIng');
    await emit(page, 'scanOCRSuccess', sent);
    await expect.poll(() => routeKinds(page)).toEqual(['page', 'modal']);
    expect(await loadingCount(page)).toBe(0);
    expect(await alertText(page)).toContain(message);
    await tapTop(page, '取消');
    expect(await homeRows(page)).toContain('文稿 0 扫描');
  });

  it('a success without a result is stored without text and goes on', async () => {
    const page = await startAgreed();
    await scanFromHome(page, '票据');
    // A null result differs from a malformed one: the scan is kept and counted, whereas text in
    // place of the result object is refused above.
    await succeedLastScan(page, null);
    await expect.poll(() => routeKinds(page)).toEqual(['page', 'page']);
    await back(page);
    expect(await homeRows(page)).toContain('票据 1 扫描');
  });

  it.each([
    ['a success', 'scanOCRSuccess'],
    ['a failure', 'scanOCRFail'],
  ])('%s without a progress call, or a second one, pops no page or dialog', async (_l, call) => {
    const page = await startAgreed();
    await openCategory(page, '身份证');
    await tapAdd(page);
    const [request] = await requests(page);
    await savePicture(page, request.filePath);
    // A first outcome with nothing before it: the scan files page must stay.
    await emit(page, call, { filePath: request.filePath, result: { name: '甲' } });
    // A fixed wait, because the test claims that nothing is popped. A poll would pass at once,
    // before a late pop could happen.
    await page.waitForTimeout(300);
    await settle(page);
    // Only the two lowest routes are compared, since the failure variant may leave its dialog
    // above them.
    expect((await routeKinds(page)).slice(0, 2)).toEqual(['page', 'page']);
    // A repeated failure must not close the failure dialog that the first one opened.
    await emit(page, 'scanOCRIng');
    await emit(page, 'scanOCRFail');
    await emit(page, 'scanOCRFail');
    await page.waitForTimeout(300);
    await settle(page);
    const kinds = await routeKinds(page);
    expect(kinds.slice(0, 2)).toEqual(['page', 'page']);
    // Accepts any number of dialogs above the pages, even none, because `every` is true for an
    // empty list. The point is that no page was lost or added.
    expect(kinds.slice(2).every((kind) => kind === 'modal')).toBe(true);
    expect(await loadingCount(page)).toBe(0);
  });
});

describe('the loading indicator under another dialog', () => {
  it('is closed only once it is on top; the dialog above it stays until answered', async () => {
    // The hook replaces `setTimeout` before the app starts and keeps back callbacks with a delay
    // of exactly 500 ms. No preferences are given, so the check opens the consent dialog once
    // released.
    const page = await app.start({}, holdConsentChecks);
    await homeReady(page);
    // The plugin reports progress before the delayed consent check opens its dialog above.
    await emit(page, 'scanOCRIng');
    await settle(page);
    expect(await loadingCount(page)).toBe(1);
    // Exactly one check was being held. A 0 here would mean that the app's delay is no longer 500
    // ms and the hook missed it.
    expect(await releaseChecks(page)).toBe(1);
    await settle(page);
    // From the bottom: home page, loading indicator, consent dialog. Both upper routes are modals,
    // so `loadingCount` is needed to tell them apart.
    expect(await routeKinds(page)).toEqual(['page', 'modal', 'modal']);
    expect(await alertText(page)).toContain('欢迎您使用ToviraApp');
    await emit(page, 'scanOCRFail');
    await settle(page);
    // Nothing was popped: indicator, consent dialog, and the failure dialog on top.
    expect(await routeKinds(page)).toEqual(['page', 'modal', 'modal', 'modal']);
    expect(await alertText(page)).toBe(FAILED);
    await tapTop(page, '取消');
    expect(await alertText(page)).toContain('欢迎您使用ToviraApp');
    // The indicator is still there although the scan has ended, because the consent dialog covers
    // it. Removing the top route at this point would take away the user's unanswered question.
    expect(await loadingCount(page)).toBe(1);
    await tapTop(page, '同意');
    // One tap clears two routes: the consent dialog closes, which brings the finished indicator to
    // the top, and then that closes as well.
    await expect.poll(() => routeKinds(page)).toEqual(['page']);
    expect(await loadingCount(page)).toBe(0);
  });
});

describe('the loading indicator removed by the back button', () => {
  it('the next scan shows its own indicator, and its outcome closes it', async () => {
    const page = await startAgreed();
    await scanFromHome(page, '票据');
    await emit(page, 'scanOCRIng');
    await settle(page);
    expect(await loadingCount(page)).toBe(1);
    // The system back removes the indicator while the app still expects an outcome for the scan,
    // so any reference the app keeps to that indicator is now stale.
    await page.evaluate(() => window.testPlatform!.pressBack());
    await waitForLoadingGone(page);
    expect(await routeKinds(page)).toEqual(['page']);
    // That scan never reports back; the user starts another.
    await scanFromHome(page, '票据');
    await emit(page, 'scanOCRIng');
    await settle(page);
    // Fails if the app still believes the first indicator is showing and therefore opens none for
    // the second scan.
    expect(await loadingCount(page)).toBe(1);
    await emit(page, 'scanOCRFail');
    await settle(page);
    // The outcome must close the second indicator, not the one already removed; otherwise the
    // dialog below would open above an indicator that stays.
    expect(await loadingCount(page)).toBe(0);
    expect(await alertText(page)).toBe(FAILED);
  });
});
