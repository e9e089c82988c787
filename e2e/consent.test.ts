// The consent gate in Chromium: the dialog on a first run, agreeing, declining, the refusal
// notice and its "查看", the documents opened from the dialog, and later runs.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  alertText,
  holdConsentChecks,
  homeReady,
  lines,
  releaseChecks,
  routeKinds,
  settle,
  tapTop,
  top,
  topTitle,
  useApp,
} from './scan-support';

const app = useApp();

const CONSENT_TEXT =
  '温馨提示 欢迎您使用ToviraApp，请您在使用前查阅用户服务协议和隐私协议我们会尊重并会严格保护用户在使用时的合法权益（包括用户隐私和用户数据等）不受到任何侵犯。您可以阅读《用户协议》和《隐私政策》了解详细信息。 不同意 同意';
const REFUSAL_TEXT = '温馨提示 抱歉，您没有同意ToviraApp的隐私政策，不能使用该功能～ 取消 查看';

/** The consent state as stored. */
function consentState(page: Page): Promise<string> {
  // A key never written and a stored empty string both read as '', the state in which no answer
  // has been given.
  return page.evaluate(() => window.testPlatform!.preferences.values.get('showPrivacy') ?? '');
}

/** Usage-log records the app started (it prints each before posting it). */
async function usageLogs(page: Page): Promise<string[]> {
  // Matched by the start of the printed line, so the records are recognised only while they begin
  // with the user id.
  return (await lines(page)).filter((line) => line.startsWith('{userId: '));
}

async function waitForConsentDialog(page: Page): Promise<void> {
  // Reading the text throws while no dialog is open; turning that into '' lets the poll go on
  // until the dialog appears or three seconds pass.
  await expect.poll(() => alertText(page).catch(() => ''), { timeout: 3000 }).toBe(CONSENT_TEXT);
}

async function tapScan(page: Page): Promise<void> {
  await page.getByRole('button', { name: '扫描', exact: true }).tap();
  await settle(page);
}

describe('first run', () => {
  it('shows the consent dialog about half a second after the start, not at once', async () => {
    // The 500 ms check is held back, so a slow machine cannot make the dialog look immediate.
    const page = await app.start({}, holdConsentChecks);
    // With the check held back, the home page must be the only route.
    expect(await routeKinds(page)).toEqual(['page']);
    // The return value is the number of held checks let go, so 1 also shows that the start
    // scheduled exactly one.
    expect(await releaseChecks(page)).toBe(1);
    await waitForConsentDialog(page);
    expect(await routeKinds(page)).toEqual(['page', 'modal']);
    const title = top(page).locator('.alert-title');
    // Computed colours come back in rgb form, whatever notation the stylesheet uses.
    expect(await title.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(33, 150, 243)');
    expect(await title.evaluate((el) => getComputedStyle(el).fontSize)).toBe('16px');
  });

  it('agreeing records "1", closes the dialog and posts the usage log once', async () => {
    const page = await app.start();
    await waitForConsentDialog(page);
    // Nothing may be logged while the question is still open.
    expect(await usageLogs(page)).toEqual([]);
    await tapTop(page, '同意');
    expect(await routeKinds(page)).toEqual(['page']);
    // Polled, because the dialog can be gone before the answer has reached the store.
    await expect.poll(() => consentState(page)).toBe('1');
    await expect.poll(async () => (await usageLogs(page)).length).toBe(1);
    const [record] = await usageLogs(page);
    // The id is "PVL" followed by 36 hex digits and dashes, the length of a UUID in text form.
    expect(record).toMatch(/^\{userId: PVL[0-9a-f-]{36}, appId: com\.qdr\.pvl, appName: Tovira, /);
    // The gate now lets the scan button through to the type chooser.
    await tapScan(page);
    expect(await routeKinds(page)).toEqual(['page', 'sheet']);
  });

  it('declining records "0" and posts nothing; the scan button then shows the refusal', async () => {
    const page = await app.start();
    await waitForConsentDialog(page);
    await tapTop(page, '不同意');
    expect(await routeKinds(page)).toEqual(['page']);
    await expect.poll(() => consentState(page)).toBe('0');
    await tapScan(page);
    expect(await alertText(page)).toBe(REFUSAL_TEXT);
    await tapTop(page, '取消');
    expect(await routeKinds(page)).toEqual(['page']);
    // Read after the refused scan tap as well, so neither the decline nor the attempt may have
    // logged anything.
    expect(await usageLogs(page)).toEqual([]);
  });

  it('declining twice, through "查看", leaves "0" and registers nothing', async () => {
    const page = await app.start();
    await waitForConsentDialog(page);
    await tapTop(page, '不同意');
    await tapScan(page);
    // This button leads from the refusal back to the consent dialog, where the same question can
    // be answered again.
    await tapTop(page, '查看');
    expect(await alertText(page)).toBe(CONSENT_TEXT);
    await tapTop(page, '不同意');
    expect(await routeKinds(page)).toEqual(['page']);
    await expect.poll(() => consentState(page)).toBe('0');
    // The pause gives a late log record time to turn up before its absence is asserted.
    await page.waitForTimeout(300);
    expect(await usageLogs(page)).toEqual([]);
  });

  it('"查看" then agreeing lets the next tap through', async () => {
    // A stored "0" stands in for an earlier decline, so no dialog has to be answered before the
    // scan tap.
    const page = await app.start({ preferences: { showPrivacy: '0' } });
    await tapScan(page);
    expect(await alertText(page)).toBe(REFUSAL_TEXT);
    await tapTop(page, '查看');
    await tapTop(page, '同意');
    // The log record shows that the agreement has taken effect; tapping before it could still meet
    // the closed gate.
    await expect.poll(async () => (await usageLogs(page)).length).toBe(1);
    await tapScan(page);
    expect(await routeKinds(page)).toEqual(['page', 'sheet']);
    expect(await top(page).locator('.chooser-heading').innerText()).toBe('请您选择类型');
  });

  it('the scan button before the delayed check shows the dialog at once, without a notice first', async () => {
    const page = await app.start({}, holdConsentChecks);
    // The held check means no dialog will announce that the app is up, so the home page itself is
    // awaited.
    await homeReady(page);
    await tapScan(page);
    // One modal, holding the consent text, shows that an unanswered state is treated differently
    // from a stored "0", which brings the refusal.
    expect(await routeKinds(page)).toEqual(['page', 'modal']);
    expect(await alertText(page)).toBe(CONSENT_TEXT);
    // The delayed check finds the state still empty and shows a second dialog.
    expect(await releaseChecks(page)).toBe(1);
    await expect.poll(() => routeKinds(page)).toEqual(['page', 'modal', 'modal']);
    // The two dialogs are answered from the top down: the later one records "1", then the one
    // beneath it "0".
    await tapTop(page, '同意');
    await tapTop(page, '不同意');
    // The last answer given stays.
    await expect.poll(() => consentState(page)).toBe('0');
  });
});

describe('documents from the dialog', () => {
  it.each([
    ['用户服务协议', '用户协议', 'Tovira 用户服务协议'],
    ['隐私协议', '隐私政策', 'Tovira 隐私政策'],
  ])(
    '"%s" opens "%s" on top of the dialog, which is still open after closing it',
    async (link, title, heading) => {
      const page = await app.start();
      await waitForConsentDialog(page);
      await top(page).getByRole('link', { name: link }).tap();
      // The document is a page route above the modal, not a replacement for it, which is why the
      // dialog can still be there after going back.
      await expect.poll(() => routeKinds(page)).toEqual(['page', 'modal', 'page']);
      await settle(page);
      expect(await topTitle(page)).toBe(title);
      const frame = page.frameLocator('iframe.web-view');
      // The frame loads a document of its own, so the heading gets much longer than the poll's
      // default.
      await expect.poll(() => frame.locator('h1').innerText(), { timeout: 15000 }).toBe(heading);
      // The document's own script built its table of contents.
      expect(await frame.locator('nav a').count()).toBeGreaterThan(4);

      await top(page).getByRole('button', { name: '返回' }).tap();
      await settle(page);
      expect(await routeKinds(page)).toEqual(['page', 'modal']);
      expect(await alertText(page)).toBe(CONSENT_TEXT);
      // Reading a document is not an answer: the state stays empty.
      expect(await consentState(page)).toBe('');
    },
  );
});

describe('later runs', () => {
  it.each(['1', '0'])('with the stored answer "%s" no dialog is shown', async (answer) => {
    // A fixed id in the store lets the test see that it is reused and not generated anew.
    const page = await app.start({ preferences: { showPrivacy: answer, uuid: 'PVLkept' } });
    await homeReady(page);
    // Waits past the 500 ms check, so a dialog it might open would be there by now.
    await page.waitForTimeout(800);
    expect(await routeKinds(page)).toEqual(['page']);
    const logs = await usageLogs(page);
    // An agreed user is logged at the start with no tap at all; a declined one is not.
    if (answer === '1') expect(logs).toEqual([expect.stringMatching(/^\{userId: PVLkept, /)]);
    else expect(logs).toEqual([]);
  });

  it('a slow preference store still never asks an agreed user and never sends an empty id', async () => {
    const page = await app.start({ preferences: { showPrivacy: '1', uuid: 'PVLslow' } }, (test) => {
      // The gate promise resolves after 1200 ms, later than the 500 ms consent check, so the check
      // can come due before the stored answer is readable.
      test.preferences.gate = new Promise((resolve) => setTimeout(resolve, 1200));
    });
    await homeReady(page);
    await page.waitForTimeout(800);
    expect(await routeKinds(page)).toEqual(['page']);
    // Polled, since the record has to wait for the store to open. The next line shows that it then
    // carries the stored id and not an empty one.
    await expect.poll(async () => (await usageLogs(page)).length).toBe(1);
    expect((await usageLogs(page))[0]).toMatch(/^\{userId: PVLslow, /);
  });
});
