// Taps that arrive while a page is being opened: the scan detail page's code loads on first use,
// and these tests hold it back to reach that moment every time.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { appUrl, phone, useBrowser, type TestSetup } from './support/browser';
import {
  detailText,
  emit,
  homeReady,
  requests,
  routeKinds,
  savePicture,
  scanFromHome,
  seededScans,
  settle,
  top,
  topTitle,
  waitForLoadingGone,
} from './scan-support';

const use = useBrowser();
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * The app on the test platform, without the service worker: the page's routes do not see what
 * a worker fetches, and it could serve the held-back code from its cache.
 */
async function start(setup: TestSetup): Promise<Page> {
  context = await use.browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(appUrl('/e2e/app/index.html', setup));
  await page.waitForFunction(() => window.appReady !== undefined);
  await page.evaluate(() => window.appReady);
  await settle(page);
  await homeReady(page);
  return page;
}

const agreed = { showPrivacy: '1' };

/** Holds back the scan detail page's code until `release`; `requested` settles when asked for. */
async function holdDetailCode(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let requested!: () => void;
  const asked = new Promise<void>((resolve) => (requested = resolve));
  await page.route(/\/ScanDetailPage[^/]*\.js$/, async (route) => {
    requested();
    await released;
    await route.continue();
  });
  return { requested: asked, release };
}

describe('while the detail page is being opened', () => {
  it('after a document scan from the home page, taps on a row or the about icon are ignored', async () => {
    const page = await start({
      preferences: agreed,
      files: seededScans('IDCard', [{ name: '张三', idNumber: '1' }]),
    });
    await scanFromHome(page, '文稿');
    const code = await holdDetailCode(page);
    const [request] = await requests(page);
    await savePicture(page, request.filePath);
    await emit(page, 'scanOCRIng');
    await emit(page, 'scanOCRSuccess', {
      filePath: request.filePath,
      result: { result: '新文稿' },
    });
    await waitForLoadingGone(page);
    await code.requested;
    await page.locator('.home-row').filter({ hasText: '身份证' }).first().tap();
    await page.getByRole('button', { name: '关于我们' }).tap();
    await page.getByRole('button', { name: '扫描', exact: true }).tap();
    code.release();
    await expect.poll(() => routeKinds(page), { timeout: 5000 }).toEqual(['page', 'page']);
    await settle(page);
    expect(await topTitle(page)).toBe('文稿');
    expect(await detailText(page)).toBe('新文稿');
    await page.waitForTimeout(300);
    expect(await routeKinds(page)).toEqual(['page', 'page']);
  });

  it('a second tap on another grid cell pushes no second detail page', async () => {
    const page = await start({
      preferences: agreed,
      files: seededScans('Documents', [{ result: '旧' }, { result: '中' }, { result: '新' }]),
    });
    await page.locator('.home-row').filter({ hasText: '文稿' }).first().tap();
    await settle(page);
    const code = await holdDetailCode(page);
    await top(page).locator('.grid-cell[data-index="0"] .grid-picture').tap();
    await code.requested;
    await top(page).locator('.grid-cell[data-index="2"] .grid-picture').tap();
    await top(page).getByRole('button', { name: '扫描', exact: true }).tap();
    code.release();
    await expect.poll(() => routeKinds(page), { timeout: 5000 }).toEqual(['page', 'page', 'page']);
    expect(await detailText(page)).toBe('新');
    await page.waitForTimeout(300);
    expect(await routeKinds(page)).toEqual(['page', 'page', 'page']);
    expect(await requests(page)).toEqual([]);
  });
});
