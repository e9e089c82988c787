// Back while the scanner's screen is open, in the real app: the system's back (Android, through
// the native bridge) and the browser's step back inside the scanner and leave the pages beneath.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { choosePicture, deepText, renderDocument } from './support/app-scan';
import { phone, useBrowser } from './support/browser';
import { nativeBridgeScript } from './support/native-bridge';

const chromium = useBrowser();
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
});

declare const nativeShell: { fire(plugin: string, event: string, data: unknown): void };

const BACKS = {
  'the Android back button': {
    async open(): Promise<Page> {
      context = await chromium.browser.newContext({ ...phone });
      await context.addInitScript(nativeBridgeScript('android', { showPrivacy: '1' }));
      return context.newPage();
    },
    press: (page: Page) =>
      page.evaluate(() => nativeShell.fire('App', 'backButton', { canGoBack: true })),
  },
  "the browser's back": {
    async open(): Promise<Page> {
      context = await chromium.browser.newContext({ ...phone });
      await context.addInitScript(() => localStorage.setItem('CapacitorStorage.showPrivacy', '1'));
      return context.newPage();
    },
    press: (page: Page) => page.goBack({ timeout: 2000 }).catch(() => undefined),
  },
};

const layer = '[data-ocr-capture]';
/** The titles of the pages on the stack, bottom first. */
const pages = (page: Page) =>
  page
    .locator('tk-route[data-kind="page"]:not([leaving]) .tk-app-bar-title')
    .evaluateAll((titles) => titles.map((title) => title.textContent!.trim()));

describe.each(Object.entries(BACKS))('%s during a scan', (_name, back) => {
  it('steps back inside the scanner: review → camera → out, the pages beneath untouched', async () => {
    const png = await renderDocument(chromium.browser);
    const page = await back.open();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`${inject('appUrl')}/`);
    await page.getByRole('button', { name: /文稿/ }).first().click();
    await expect.poll(() => pages(page)).toEqual(['我的扫描', '文稿']);
    const add = page
      .locator('tk-route:not([leaving])')
      .last()
      .getByRole('button', { name: '扫描' });

    await add.click();
    await choosePicture(page, png);
    const confirm = page.getByRole('button', { name: '确定' });
    await confirm.waitFor();

    await back.press(page);
    // The review has gone back to the camera and the picker; the pages are as they were.
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await page.locator(layer).count()).toBe(1);
    await expect.poll(() => page.getByRole('button', { name: '选择图片' }).isVisible()).toBe(true);
    expect(await pages(page)).toEqual(['我的扫描', '文稿']);

    await back.press(page);
    // Out of the scanner, as "取消": still on the list.
    await expect.poll(() => page.locator(layer).count()).toBe(0);
    await page.waitForTimeout(300);
    expect(await pages(page)).toEqual(['我的扫描', '文稿']);

    // A scan after that ends where it should: home → list → detail.
    await add.click();
    await choosePicture(page, png);
    await page.getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() => deepText(page), { timeout: 90_000, interval: 250 })
      .toContain('年度安全检查');
    await expect.poll(() => pages(page)).toEqual(['我的扫描', '文稿', '文稿']);

    // With no scanner open, back is the pages' own again.
    await back.press(page);
    await expect.poll(() => pages(page)).toEqual(['我的扫描', '文稿']);
  });
});

it('the Android back button with the scanner open over the first page closes the scanner, and stays in the app', async () => {
  const page = await BACKS['the Android back button'].open();
  await page.goto(`${inject('appUrl')}/`);
  await page.getByRole('button', { name: '扫描', exact: true }).click();
  await page.getByRole('button', { name: '文稿', exact: true }).click();
  await page.getByRole('button', { name: '选择图片' }).waitFor();
  await BACKS['the Android back button'].press(page);
  await expect.poll(() => page.locator(layer).count()).toBe(0);
  await page.waitForTimeout(300);
  const left = () =>
    page.evaluate(() =>
      (
        window as unknown as { nativeShell: { calls: { method: string }[] } }
      ).nativeShell.calls.some((c) => c.method === 'minimizeApp'),
    );
  expect(await left()).toBe(false);
  expect(await pages(page)).toEqual(['我的扫描']);
  // Now the back is the first page's: the app goes to the background.
  await BACKS['the Android back button'].press(page);
  await expect.poll(left).toBe(true);
});
